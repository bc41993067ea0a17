-- The schema of a fresh database, written by `npm run schema:snapshot`. Do not edit.

-- schemas
auth anon:USAGE authenticated:USAGE service_role:USAGE
public anon:USAGE authenticated:USAGE service_role:USAGE public:USAGE
storage anon:USAGE authenticated:USAGE service_role:USAGE
zawro_meta
zw_private anon:USAGE authenticated:USAGE service_role:USAGE

-- types

-- tables
S auth.outbox_id_seq
S auth.refresh_tokens_id_seq
S auth.signin_attempts_id_seq
S auth.signups_id_seq
S public.zw_ad_tiers_id_seq
S public.zw_admin_log_id_seq
S public.zw_categories_id_seq
S public.zw_driver_vehicle_log_id_seq
S public.zw_notifications_id_seq
S public.zw_push_queue_id_seq
S public.zw_seller_ledger_id_seq
r auth.flow_state row-security
r auth.identities row-security
r auth.otp_codes row-security
r auth.outbox row-security
r auth.refresh_tokens row-security
r auth.sessions row-security
r auth.signin_attempts row-security
r auth.signups row-security
r auth.users row-security
r public.zw_ad_proofs row-security
r public.zw_ad_tiers row-security
r public.zw_addresses row-security
r public.zw_admin_log row-security
r public.zw_admins row-security
r public.zw_ads row-security
r public.zw_areas row-security
r public.zw_categories row-security
r public.zw_comment_likes row-security
r public.zw_comment_replies row-security
r public.zw_comments row-security
r public.zw_complaints row-security
r public.zw_delivery_codes row-security
r public.zw_driver_dues row-security
r public.zw_driver_vehicle_log row-security
r public.zw_drivers row-security
r public.zw_fee_quotes row-security
r public.zw_likes row-security
r public.zw_menu_sections row-security
r public.zw_notifications row-security
r public.zw_opinions row-security
r public.zw_order_lines row-security
r public.zw_orders row-security
r public.zw_product_media row-security
r public.zw_products row-security
r public.zw_profiles row-security
r public.zw_push_queue row-security
r public.zw_push_subs row-security
r public.zw_ratings row-security
r public.zw_refunds row-security
r public.zw_renewals row-security
r public.zw_reply_likes row-security
r public.zw_search_synonyms row-security
r public.zw_seller_hours row-security
r public.zw_seller_hours_off row-security
r public.zw_seller_ledger row-security
r public.zw_seller_private row-security
r public.zw_seller_private_history row-security
r public.zw_sellers row-security
r public.zw_settings row-security
r public.zw_shipping_rates row-security
r public.zw_suborders row-security
r public.zw_transfers row-security
r public.zw_variants row-security
r public.zw_withdrawals row-security
r storage.buckets row-security
r storage.objects row-security
r zawro_meta.migrations
r zawro_meta.schema_state
r zw_private.request_counts row-security
r zw_private.request_keys row-security

-- columns
auth.flow_state.code_verifier text not null
auth.flow_state.created_at timestamp with time zone not null default now()
auth.flow_state.expires_at timestamp with time zone not null
auth.flow_state.id uuid not null default gen_random_uuid()
auth.flow_state.nonce text not null
auth.flow_state.provider text not null
auth.flow_state.redirect_to text not null
auth.identities.created_at timestamp with time zone not null default now()
auth.identities.email text
auth.identities.id uuid not null default gen_random_uuid()
auth.identities.identity_data jsonb not null default '{}'::jsonb
auth.identities.last_sign_in_at timestamp with time zone
auth.identities.provider text not null
auth.identities.provider_id text not null
auth.identities.updated_at timestamp with time zone not null default now()
auth.identities.user_id uuid not null
auth.otp_codes.attempts integer not null default 0
auth.otp_codes.code_hash text not null
auth.otp_codes.consumed_at timestamp with time zone
auth.otp_codes.created_at timestamp with time zone not null default now()
auth.otp_codes.email text not null
auth.otp_codes.expires_at timestamp with time zone not null
auth.otp_codes.id uuid not null default gen_random_uuid()
auth.otp_codes.ip text
auth.outbox.body text not null
auth.outbox.created_at timestamp with time zone not null default now()
auth.outbox.id bigint not null identity a
auth.outbox.recipient text not null
auth.outbox.subject text not null
auth.refresh_tokens.created_at timestamp with time zone not null default now()
auth.refresh_tokens.id bigint not null identity a
auth.refresh_tokens.parent_hash text
auth.refresh_tokens.revoked boolean not null default false
auth.refresh_tokens.session_id uuid not null
auth.refresh_tokens.token_hash text not null
auth.refresh_tokens.used_at timestamp with time zone
auth.refresh_tokens.user_id uuid not null
auth.sessions.amr jsonb not null default '[]'::jsonb
auth.sessions.created_at timestamp with time zone not null default now()
auth.sessions.id uuid not null default gen_random_uuid()
auth.sessions.ip text
auth.sessions.refreshed_at timestamp with time zone
auth.sessions.revoked_at timestamp with time zone
auth.sessions.updated_at timestamp with time zone not null default now()
auth.sessions.user_agent text
auth.sessions.user_id uuid not null
auth.signin_attempts.at timestamp with time zone not null default now()
auth.signin_attempts.id bigint not null identity a
auth.signin_attempts.key text not null
auth.signups.at timestamp with time zone not null default now()
auth.signups.id bigint not null identity a
auth.signups.ip text not null
auth.users.aud text not null default 'authenticated'::text
auth.users.banned_until timestamp with time zone
auth.users.created_at timestamp with time zone not null default now()
auth.users.email text not null
auth.users.email_confirmed_at timestamp with time zone
auth.users.email_verified boolean not null default false
auth.users.encrypted_password text
auth.users.id uuid not null default gen_random_uuid()
auth.users.last_sign_in_at timestamp with time zone
auth.users.phone text not null default ''::text
auth.users.raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}'::jsonb
auth.users.raw_user_meta_data jsonb not null default '{}'::jsonb
auth.users.role text not null default 'authenticated'::text
auth.users.updated_at timestamp with time zone not null default now()
public.zw_ad_proofs.ad_id uuid not null
public.zw_ad_proofs.kept_at timestamp with time zone not null default now()
public.zw_ad_proofs.proof_sender text
public.zw_ad_proofs.proof_url text
public.zw_ad_proofs.seller_id uuid not null
public.zw_ad_tiers.active boolean not null default true
public.zw_ad_tiers.amount integer not null
public.zw_ad_tiers.created_at timestamp with time zone not null default now()
public.zw_ad_tiers.days numeric(5,1)
public.zw_ad_tiers.id integer not null identity d
public.zw_ad_tiers.kind text not null
public.zw_ad_tiers.min_amount integer
public.zw_ad_tiers.sort integer not null default 0
public.zw_ad_tiers.updated_at timestamp with time zone not null default now()
public.zw_addresses.apartment text
public.zw_addresses.area text not null
public.zw_addresses.building text not null default ''::text
public.zw_addresses.city text not null
public.zw_addresses.created_at timestamp with time zone not null default now()
public.zw_addresses.entrance_photo text
public.zw_addresses.floor text not null default ''::text
public.zw_addresses.governorate text not null
public.zw_addresses.id uuid not null default gen_random_uuid()
public.zw_addresses.label text
public.zw_addresses.landmark text not null default ''::text
public.zw_addresses.lat double precision
public.zw_addresses.lng double precision
public.zw_addresses.notes text
public.zw_addresses.phone text not null
public.zw_addresses.street text not null
public.zw_addresses.user_id uuid not null
public.zw_admin_log.action text not null
public.zw_admin_log.actor uuid
public.zw_admin_log.actor_label text not null
public.zw_admin_log.at timestamp with time zone not null default now()
public.zw_admin_log.id bigint not null identity a
public.zw_admin_log.note text
public.zw_admin_log.record_id text
public.zw_admin_log.record_kind text
public.zw_admin_orders.address_id uuid
public.zw_admin_orders.confirmed_at timestamp with time zone
public.zw_admin_orders.confirmed_by uuid
public.zw_admin_orders.created_at timestamp with time zone
public.zw_admin_orders.customer_email text
public.zw_admin_orders.delivery_total integer
public.zw_admin_orders.id uuid
public.zw_admin_orders.order_code text
public.zw_admin_orders.payment_method text
public.zw_admin_orders.payment_status text
public.zw_admin_orders.rejected_reason text
public.zw_admin_orders.screenshot_path text
public.zw_admin_orders.sender_number text
public.zw_admin_orders.status text
public.zw_admin_orders.submitted_at timestamp with time zone
public.zw_admin_orders.subtotal integer
public.zw_admin_orders.total integer
public.zw_admin_orders.transferred_at timestamp with time zone
public.zw_admin_orders.updated_at timestamp with time zone
public.zw_admin_orders.user_id uuid
public.zw_admin_sellers.about text
public.zw_admin_sellers.account_email text
public.zw_admin_sellers.address text
public.zw_admin_sellers.area text
public.zw_admin_sellers.building text
public.zw_admin_sellers.category_id integer
public.zw_admin_sellers.commercial_register_url text
public.zw_admin_sellers.contact_phone text
public.zw_admin_sellers.created_at timestamp with time zone
public.zw_admin_sellers.docs_updated_at timestamp with time zone
public.zw_admin_sellers.email text
public.zw_admin_sellers.floor text
public.zw_admin_sellers.food_type text
public.zw_admin_sellers.governorate text
public.zw_admin_sellers.hours_24_7 boolean
public.zw_admin_sellers.id uuid
public.zw_admin_sellers.id_back_url text
public.zw_admin_sellers.id_front_url text
public.zw_admin_sellers.is_online boolean
public.zw_admin_sellers.kind text
public.zw_admin_sellers.landmark text
public.zw_admin_sellers.lat double precision
public.zw_admin_sellers.lng double precision
public.zw_admin_sellers.name text
public.zw_admin_sellers.owner_full_name text
public.zw_admin_sellers.payout_account text
public.zw_admin_sellers.payout_holder text
public.zw_admin_sellers.payout_method text
public.zw_admin_sellers.payout_phone text
public.zw_admin_sellers.pickup_address text
public.zw_admin_sellers.pickup_phone text
public.zw_admin_sellers.rating numeric(2,1)
public.zw_admin_sellers.rating_count integer
public.zw_admin_sellers.sale_type text
public.zw_admin_sellers.second_phone text
public.zw_admin_sellers.status text
public.zw_admin_sellers.street text
public.zw_admin_sellers.tax_card_url text
public.zw_admin_sellers.updated_at timestamp with time zone
public.zw_admin_sellers.user_id uuid
public.zw_admins.created_at timestamp with time zone not null default now()
public.zw_admins.note text
public.zw_admins.user_id uuid not null
public.zw_ads.active boolean not null default false
public.zw_ads.body text
public.zw_ads.category_id integer
public.zw_ads.created_at timestamp with time zone not null default now()
public.zw_ads.duration_days numeric(6,1)
public.zw_ads.ended_notified boolean not null default false
public.zw_ads.ends_at timestamp with time zone
public.zw_ads.hidden_by_admin boolean not null default false
public.zw_ads.id uuid not null default gen_random_uuid()
public.zw_ads.image_url text
public.zw_ads.kind text not null
public.zw_ads.paid_at timestamp with time zone
public.zw_ads.pay_status text not null default 'pending'::text
public.zw_ads.price_egp integer not null
public.zw_ads.product_id uuid
public.zw_ads.proof_sender text
public.zw_ads.proof_url text
public.zw_ads.reject_reason text
public.zw_ads.seller_id uuid not null
public.zw_ads.title text not null
public.zw_ads.updated_at timestamp with time zone not null default now()
public.zw_areas.created_at timestamp with time zone not null default now()
public.zw_areas.governorate text
public.zw_areas.lat double precision
public.zw_areas.lng double precision
public.zw_areas.name text not null
public.zw_areas.sort integer not null
public.zw_areas.updated_at timestamp with time zone not null default now()
public.zw_categories.active boolean not null default true
public.zw_categories.created_at timestamp with time zone not null default now()
public.zw_categories.icon_url text
public.zw_categories.id integer not null identity d
public.zw_categories.name text not null
public.zw_categories.parent_id integer
public.zw_categories.slug text not null
public.zw_categories.sort integer not null default 0
public.zw_categories.updated_at timestamp with time zone not null default now()
public.zw_comment_likes.comment_id uuid not null
public.zw_comment_likes.created_at timestamp with time zone not null default now()
public.zw_comment_likes.user_id uuid not null
public.zw_comment_replies.body text not null
public.zw_comment_replies.comment_id uuid not null
public.zw_comment_replies.created_at timestamp with time zone not null default now()
public.zw_comment_replies.hidden boolean not null default false
public.zw_comment_replies.id uuid not null default gen_random_uuid()
public.zw_comment_replies.is_seller boolean not null default false
public.zw_comment_replies.updated_at timestamp with time zone not null default now()
public.zw_comment_replies.user_id uuid not null
public.zw_comments.body text not null
public.zw_comments.created_at timestamp with time zone not null default now()
public.zw_comments.hidden boolean not null default false
public.zw_comments.id uuid not null default gen_random_uuid()
public.zw_comments.product_id uuid not null
public.zw_comments.stars smallint
public.zw_comments.updated_at timestamp with time zone not null default now()
public.zw_comments.user_id uuid not null
public.zw_complaints.author_id uuid not null
public.zw_complaints.author_role text
public.zw_complaints.body text not null
public.zw_complaints.created_at timestamp with time zone not null default now()
public.zw_complaints.id uuid not null default gen_random_uuid()
public.zw_complaints.kind text not null
public.zw_complaints.order_id uuid
public.zw_complaints.resolution text
public.zw_complaints.resolved_at timestamp with time zone
public.zw_complaints.resolved_by uuid
public.zw_complaints.seller_id uuid
public.zw_complaints.status text not null default 'open'::text
public.zw_complaints.suborder_id uuid
public.zw_complaints.target_party text
public.zw_complaints.updated_at timestamp with time zone not null default now()
public.zw_delivery_codes.attempts integer not null default 0
public.zw_delivery_codes.code text not null
public.zw_delivery_codes.created_at timestamp with time zone not null default now()
public.zw_delivery_codes.locked_until timestamp with time zone
public.zw_delivery_codes.suborder_id uuid not null
public.zw_delivery_codes.updated_at timestamp with time zone not null default now()
public.zw_driver_dues.amount integer not null
public.zw_driver_dues.created_at timestamp with time zone not null default now()
public.zw_driver_dues.driver_id uuid not null
public.zw_driver_dues.id uuid not null default gen_random_uuid()
public.zw_driver_dues.kind text not null default 'refused_trip'::text
public.zw_driver_dues.note text
public.zw_driver_dues.settled_at timestamp with time zone
public.zw_driver_dues.settled_by uuid
public.zw_driver_dues.status text not null default 'owed'::text
public.zw_driver_dues.suborder_id uuid not null
public.zw_driver_dues.updated_at timestamp with time zone not null default now()
public.zw_driver_vehicle_log.created_at timestamp with time zone not null default now()
public.zw_driver_vehicle_log.driver_id uuid not null
public.zw_driver_vehicle_log.id bigint not null identity a
public.zw_driver_vehicle_log.new_type text not null
public.zw_driver_vehicle_log.old_type text not null
public.zw_drivers.created_at timestamp with time zone not null default now()
public.zw_drivers.docs_updated_at timestamp with time zone default now()
public.zw_drivers.governorate text
public.zw_drivers.guarantor_phone text
public.zw_drivers.home_address text not null
public.zw_drivers.id uuid not null default gen_random_uuid()
public.zw_drivers.id_back_url text
public.zw_drivers.id_front_url text
public.zw_drivers.is_online boolean not null default false
public.zw_drivers.last_seen_at timestamp with time zone
public.zw_drivers.name text not null
public.zw_drivers.phone text not null
public.zw_drivers.plate text
public.zw_drivers.rating numeric(2,1)
public.zw_drivers.rating_count integer not null default 0
public.zw_drivers.review_note text
public.zw_drivers.selfie_url text
public.zw_drivers.status text not null default 'pending'::text
public.zw_drivers.updated_at timestamp with time zone not null default now()
public.zw_drivers.user_id uuid not null
public.zw_drivers.vehicle_photo_url text
public.zw_drivers.vehicle_type text not null
public.zw_drivers.work_area text not null
public.zw_fee_quotes.address_id uuid not null
public.zw_fee_quotes.created_at timestamp with time zone not null default now()
public.zw_fee_quotes.distance_km numeric(6,1)
public.zw_fee_quotes.fee integer not null
public.zw_fee_quotes.heavy boolean not null
public.zw_fee_quotes.max_value integer not null
public.zw_fee_quotes.seller_id uuid not null
public.zw_fee_quotes.updated_at timestamp with time zone not null default now()
public.zw_likes.created_at timestamp with time zone not null default now()
public.zw_likes.product_id uuid not null
public.zw_likes.user_id uuid not null
public.zw_menu_sections.created_at timestamp with time zone not null default now()
public.zw_menu_sections.id uuid not null default gen_random_uuid()
public.zw_menu_sections.is_active boolean not null default true
public.zw_menu_sections.seller_id uuid not null
public.zw_menu_sections.sort_order integer not null default 0
public.zw_menu_sections.title text not null
public.zw_menu_sections.updated_at timestamp with time zone not null default now()
public.zw_notifications.audience text not null
public.zw_notifications.body text not null
public.zw_notifications.created_at timestamp with time zone not null default now()
public.zw_notifications.id bigint not null identity a
public.zw_notifications.kind text not null
public.zw_notifications.read_at timestamp with time zone
public.zw_notifications.seller_id uuid
public.zw_notifications.sender_id uuid
public.zw_notifications.suborder_id uuid
public.zw_notifications.title text not null
public.zw_notifications.updated_at timestamp with time zone not null default now()
public.zw_notifications.url text
public.zw_notifications.user_id uuid
public.zw_opinions.body text not null
public.zw_opinions.created_at timestamp with time zone not null default now()
public.zw_opinions.id uuid not null default gen_random_uuid()
public.zw_opinions.product_id uuid
public.zw_opinions.seen_at timestamp with time zone
public.zw_opinions.seller_id uuid not null
public.zw_opinions.stars smallint
public.zw_opinions.updated_at timestamp with time zone not null default now()
public.zw_opinions.user_id uuid not null
public.zw_order_lines.created_at timestamp with time zone not null default now()
public.zw_order_lines.id uuid not null default gen_random_uuid()
public.zw_order_lines.line_total integer not null
public.zw_order_lines.product_id uuid
public.zw_order_lines.qty integer not null
public.zw_order_lines.suborder_id uuid not null
public.zw_order_lines.title_snapshot text not null
public.zw_order_lines.unit_price integer not null
public.zw_order_lines.variant_id uuid
public.zw_order_lines.variant_label text
public.zw_orders.address_id uuid
public.zw_orders.confirmed_at timestamp with time zone
public.zw_orders.confirmed_by uuid
public.zw_orders.created_at timestamp with time zone not null default now()
public.zw_orders.delivery_total integer not null
public.zw_orders.id uuid not null default gen_random_uuid()
public.zw_orders.order_code text not null
public.zw_orders.payment_method text not null
public.zw_orders.payment_status text not null default 'pending'::text
public.zw_orders.place_key text
public.zw_orders.rejected_reason text
public.zw_orders.status text not null default 'placed'::text
public.zw_orders.subtotal integer not null
public.zw_orders.total integer not null
public.zw_orders.transferred_at timestamp with time zone
public.zw_orders.updated_at timestamp with time zone not null default now()
public.zw_orders.user_id uuid not null
public.zw_product_media.created_at timestamp with time zone not null default now()
public.zw_product_media.id uuid not null default gen_random_uuid()
public.zw_product_media.kind text not null
public.zw_product_media.poster_url text
public.zw_product_media.product_id uuid not null
public.zw_product_media.sort integer not null
public.zw_product_media.url text not null
public.zw_products.active boolean not null default true
public.zw_products.category_id integer
public.zw_products.created_at timestamp with time zone not null default now()
public.zw_products.description text
public.zw_products.food_type text
public.zw_products.hidden_by_admin boolean not null default false
public.zw_products.id uuid not null default gen_random_uuid()
public.zw_products.images jsonb not null default '[]'::jsonb
public.zw_products.is_digital boolean not null default false
public.zw_products.like_count integer not null default 0
public.zw_products.old_price integer
public.zw_products.option_label text
public.zw_products.price integer not null
public.zw_products.rating numeric(2,1)
public.zw_products.rating_count integer not null default 0
public.zw_products.section_id uuid
public.zw_products.seller_id uuid not null
public.zw_products.sold_out boolean not null default false
public.zw_products.title text not null
public.zw_products.title_key text generated zw_private.like_key(title)
public.zw_products.updated_at timestamp with time zone not null default now()
public.zw_products.video_seconds integer
public.zw_products.video_url text
public.zw_products.weight_band text not null default 'light'::text
public.zw_profiles.apartment text
public.zw_profiles.area text
public.zw_profiles.avatar_url text
public.zw_profiles.building text
public.zw_profiles.created_at timestamp with time zone not null default now()
public.zw_profiles.delivery_notes text
public.zw_profiles.display_name text
public.zw_profiles.email text
public.zw_profiles.floor text
public.zw_profiles.full_name text
public.zw_profiles.id uuid not null
public.zw_profiles.landmark text
public.zw_profiles.lat double precision
public.zw_profiles.lng double precision
public.zw_profiles.phone text
public.zw_profiles.secondary_phone text
public.zw_profiles.street text
public.zw_profiles.updated_at timestamp with time zone not null default now()
public.zw_profiles.username text
public.zw_profiles.username_changed_at timestamp with time zone
public.zw_push_queue.attempts integer not null default 0
public.zw_push_queue.body text
public.zw_push_queue.claimed_until timestamp with time zone
public.zw_push_queue.created_at timestamp with time zone not null default now()
public.zw_push_queue.failed_at timestamp with time zone
public.zw_push_queue.id bigint not null identity a
public.zw_push_queue.sent_at timestamp with time zone
public.zw_push_queue.tag text
public.zw_push_queue.title text
public.zw_push_queue.updated_at timestamp with time zone not null default now()
public.zw_push_queue.url text
public.zw_push_queue.user_id uuid not null
public.zw_push_subs.app text not null
public.zw_push_subs.auth text not null
public.zw_push_subs.created_at timestamp with time zone not null default now()
public.zw_push_subs.endpoint text not null
public.zw_push_subs.id uuid not null default gen_random_uuid()
public.zw_push_subs.last_ok_at timestamp with time zone
public.zw_push_subs.p256dh text not null
public.zw_push_subs.ua text
public.zw_push_subs.updated_at timestamp with time zone not null default now()
public.zw_push_subs.user_id uuid not null
public.zw_ratings.comment text
public.zw_ratings.created_at timestamp with time zone not null default now()
public.zw_ratings.id uuid not null default gen_random_uuid()
public.zw_ratings.rater_id uuid not null
public.zw_ratings.rater_party text not null
public.zw_ratings.stars smallint not null
public.zw_ratings.suborder_id uuid not null
public.zw_ratings.target_id uuid not null
public.zw_ratings.target_party text not null
public.zw_refunds.amount integer
public.zw_refunds.borne_by text
public.zw_refunds.created_at timestamp with time zone not null default now()
public.zw_refunds.customer_id uuid not null
public.zw_refunds.destination_type text
public.zw_refunds.destination_value text
public.zw_refunds.id uuid not null default gen_random_uuid()
public.zw_refunds.note text
public.zw_refunds.order_id uuid not null
public.zw_refunds.reason text not null
public.zw_refunds.requested_at timestamp with time zone
public.zw_refunds.settled_at timestamp with time zone
public.zw_refunds.settled_by uuid
public.zw_refunds.status text not null
public.zw_refunds.suborder_id uuid
public.zw_refunds.transfer_id uuid
public.zw_refunds.updated_at timestamp with time zone not null default now()
public.zw_renewals.created_at timestamp with time zone not null default now()
public.zw_renewals.held boolean not null default false
public.zw_renewals.id uuid not null default gen_random_uuid()
public.zw_renewals.id_back text
public.zw_renewals.id_front text not null
public.zw_renewals.note text
public.zw_renewals.partner_id uuid not null
public.zw_renewals.phone text
public.zw_renewals.photo_uploaded boolean not null
public.zw_renewals.reviewed_at timestamp with time zone
public.zw_renewals.reviewed_by uuid
public.zw_renewals.role text not null
public.zw_renewals.status text not null default 'submitted'::text
public.zw_renewals.updated_at timestamp with time zone not null default now()
public.zw_renewals.user_id uuid not null
public.zw_reply_likes.created_at timestamp with time zone not null default now()
public.zw_reply_likes.reply_id uuid not null
public.zw_reply_likes.user_id uuid not null
public.zw_search_synonyms.created_at timestamp with time zone not null default now()
public.zw_search_synonyms.means text not null
public.zw_search_synonyms.term text not null
public.zw_seller_balance.balance integer
public.zw_seller_balance.pending integer
public.zw_seller_balance.seller_id uuid
public.zw_seller_balance.total_credit integer
public.zw_seller_hours.close_time time without time zone
public.zw_seller_hours.closed boolean not null default false
public.zw_seller_hours.created_at timestamp with time zone not null default now()
public.zw_seller_hours.day smallint not null
public.zw_seller_hours.open_time time without time zone
public.zw_seller_hours.seller_id uuid not null
public.zw_seller_hours.updated_at timestamp with time zone not null default now()
public.zw_seller_hours_off.created_at timestamp with time zone not null default now()
public.zw_seller_hours_off.off_date date not null
public.zw_seller_hours_off.reason text
public.zw_seller_hours_off.seller_id uuid not null
public.zw_seller_hours_off.updated_at timestamp with time zone not null default now()
public.zw_seller_ledger.amount integer not null
public.zw_seller_ledger.created_at timestamp with time zone not null default now()
public.zw_seller_ledger.id bigint not null identity a
public.zw_seller_ledger.kind text not null
public.zw_seller_ledger.note text
public.zw_seller_ledger.refund_id uuid
public.zw_seller_ledger.seller_id uuid not null
public.zw_seller_ledger.suborder_id uuid
public.zw_seller_private.address text
public.zw_seller_private.building text
public.zw_seller_private.commercial_register_url text
public.zw_seller_private.contact_phone text
public.zw_seller_private.created_at timestamp with time zone not null default now()
public.zw_seller_private.email text
public.zw_seller_private.floor text
public.zw_seller_private.id_back_url text
public.zw_seller_private.id_front_url text
public.zw_seller_private.landmark text
public.zw_seller_private.lat double precision
public.zw_seller_private.lng double precision
public.zw_seller_private.owner_full_name text
public.zw_seller_private.payout_account text
public.zw_seller_private.payout_holder text
public.zw_seller_private.payout_method text
public.zw_seller_private.payout_phone text
public.zw_seller_private.pickup_address text
public.zw_seller_private.pickup_phone text
public.zw_seller_private.review_note text
public.zw_seller_private.sale_type text
public.zw_seller_private.second_phone text
public.zw_seller_private.street text
public.zw_seller_private.tax_card_url text
public.zw_seller_private.updated_at timestamp with time zone not null default now()
public.zw_seller_private.user_id uuid not null
public.zw_seller_private_history.created_at timestamp with time zone not null default now()
public.zw_seller_private_history.id uuid not null default gen_random_uuid()
public.zw_seller_private_history.old_values jsonb not null
public.zw_seller_private_history.payout_changed boolean not null
public.zw_seller_private_history.user_id uuid not null
public.zw_sellers.about text
public.zw_sellers.address text
public.zw_sellers.area text
public.zw_sellers.building text
public.zw_sellers.category_id integer
public.zw_sellers.commercial_register_url text
public.zw_sellers.contact_phone text
public.zw_sellers.created_at timestamp with time zone not null default now()
public.zw_sellers.docs_updated_at timestamp with time zone default now()
public.zw_sellers.email text
public.zw_sellers.floor text
public.zw_sellers.food_type text
public.zw_sellers.governorate text
public.zw_sellers.hours_24_7 boolean not null default false
public.zw_sellers.id uuid not null default gen_random_uuid()
public.zw_sellers.id_back_url text
public.zw_sellers.id_front_url text
public.zw_sellers.is_online boolean not null default true
public.zw_sellers.kind text not null default 'shop'::text
public.zw_sellers.landmark text
public.zw_sellers.lat double precision
public.zw_sellers.lng double precision
public.zw_sellers.name text not null
public.zw_sellers.name_key text generated zw_private.like_key(name)
public.zw_sellers.owner_full_name text
public.zw_sellers.payout_account text
public.zw_sellers.payout_holder text
public.zw_sellers.payout_method text
public.zw_sellers.payout_phone text
public.zw_sellers.pickup_address text
public.zw_sellers.pickup_phone text
public.zw_sellers.rating numeric(2,1)
public.zw_sellers.rating_count integer not null default 0
public.zw_sellers.sale_type text
public.zw_sellers.second_phone text
public.zw_sellers.status text not null default 'pending'::text
public.zw_sellers.street text
public.zw_sellers.tax_card_url text
public.zw_sellers.updated_at timestamp with time zone not null default now()
public.zw_sellers.user_id uuid not null
public.zw_settings.created_at timestamp with time zone not null default now()
public.zw_settings.description text
public.zw_settings.key text not null
public.zw_settings.public boolean not null default false
public.zw_settings.updated_at timestamp with time zone not null default now()
public.zw_settings.value text not null
public.zw_shipping_rates.active boolean not null default true
public.zw_shipping_rates.base_fee integer not null
public.zw_shipping_rates.created_at timestamp with time zone not null default now()
public.zw_shipping_rates.cross_gov_km integer not null
public.zw_shipping_rates.governorate text not null
public.zw_shipping_rates.included_km integer not null
public.zw_shipping_rates.max_fee integer not null
public.zw_shipping_rates.min_fee integer not null
public.zw_shipping_rates.per_km integer not null
public.zw_shipping_rates.same_gov_km integer not null
public.zw_shipping_rates.updated_at timestamp with time zone not null default now()
public.zw_suborders.accepted_at timestamp with time zone
public.zw_suborders.address_id uuid
public.zw_suborders.cancel_reason text
public.zw_suborders.cancelled_at timestamp with time zone
public.zw_suborders.cancelled_by text
public.zw_suborders.code_sent_at timestamp with time zone
public.zw_suborders.commission integer
public.zw_suborders.complaint_open boolean not null default false
public.zw_suborders.confirmed_at timestamp with time zone
public.zw_suborders.created_at timestamp with time zone not null default now()
public.zw_suborders.customer_id uuid not null
public.zw_suborders.delivered_at timestamp with time zone
public.zw_suborders.delivery_fee integer not null default 0
public.zw_suborders.delivery_photo text
public.zw_suborders.digital_code text
public.zw_suborders.driver_id uuid
public.zw_suborders.drop_apartment text
public.zw_suborders.drop_area text
public.zw_suborders.drop_building text
public.zw_suborders.drop_floor text
public.zw_suborders.drop_governorate text
public.zw_suborders.drop_landmark text
public.zw_suborders.drop_lat double precision
public.zw_suborders.drop_lng double precision
public.zw_suborders.drop_name text
public.zw_suborders.drop_notes text
public.zw_suborders.drop_phone text
public.zw_suborders.drop_photo text
public.zw_suborders.drop_street text
public.zw_suborders.goods_back_at timestamp with time zone
public.zw_suborders.heavy boolean not null default false
public.zw_suborders.id uuid not null default gen_random_uuid()
public.zw_suborders.is_digital boolean not null
public.zw_suborders.items_total integer not null
public.zw_suborders.order_id uuid not null
public.zw_suborders.picked_at timestamp with time zone
public.zw_suborders.pickup_photo text
public.zw_suborders.position smallint not null
public.zw_suborders.reached_at timestamp with time zone
public.zw_suborders.ready_at timestamp with time zone
public.zw_suborders.refuse_reason text
public.zw_suborders.refused_at timestamp with time zone
public.zw_suborders.seller_handover_at timestamp with time zone
public.zw_suborders.seller_id uuid not null
public.zw_suborders.status text not null default 'awaiting_payment'::text
public.zw_suborders.updated_at timestamp with time zone not null default now()
public.zw_transfers.created_at timestamp with time zone not null default now()
public.zw_transfers.id uuid not null default gen_random_uuid()
public.zw_transfers.method text not null
public.zw_transfers.note text
public.zw_transfers.order_id uuid not null
public.zw_transfers.review_status text not null default 'submitted'::text
public.zw_transfers.reviewed_at timestamp with time zone
public.zw_transfers.reviewed_by uuid
public.zw_transfers.screenshot_path text
public.zw_transfers.sender_number text not null
public.zw_transfers.updated_at timestamp with time zone not null default now()
public.zw_transfers.user_id uuid not null
public.zw_variants.created_at timestamp with time zone not null default now()
public.zw_variants.id uuid not null default gen_random_uuid()
public.zw_variants.option1 text
public.zw_variants.option2 text
public.zw_variants.product_id uuid not null
public.zw_variants.stock integer not null default 0
public.zw_variants.updated_at timestamp with time zone not null default now()
public.zw_withdrawals.amount integer not null
public.zw_withdrawals.created_at timestamp with time zone not null default now()
public.zw_withdrawals.id uuid not null default gen_random_uuid()
public.zw_withdrawals.note text
public.zw_withdrawals.paid_at timestamp with time zone
public.zw_withdrawals.payout_number text not null
public.zw_withdrawals.requested_at timestamp with time zone not null default now()
public.zw_withdrawals.reviewed_at timestamp with time zone
public.zw_withdrawals.reviewed_by uuid
public.zw_withdrawals.seller_id uuid not null
public.zw_withdrawals.status text not null default 'requested'::text
public.zw_withdrawals.updated_at timestamp with time zone not null default now()
storage.buckets.allowed_mime_types text[]
storage.buckets.created_at timestamp with time zone not null default now()
storage.buckets.file_size_limit bigint
storage.buckets.id text not null
storage.buckets.name text not null
storage.buckets.public boolean not null default false
storage.buckets.updated_at timestamp with time zone not null default now()
storage.objects.bucket_id text not null
storage.objects.created_at timestamp with time zone not null default now()
storage.objects.id uuid not null default gen_random_uuid()
storage.objects.last_accessed_at timestamp with time zone
storage.objects.metadata jsonb not null default '{}'::jsonb
storage.objects.name text not null
storage.objects.owner uuid
storage.objects.updated_at timestamp with time zone not null default now()
zawro_meta.migrations.applied_at timestamp with time zone not null default now()
zawro_meta.migrations.hash text
zawro_meta.migrations.name text not null
zawro_meta.schema_state.applied_at timestamp with time zone not null default now()
zawro_meta.schema_state.hash text not null
zawro_meta.schema_state.only_row boolean not null default true
zw_private.request_counts.key text not null
zw_private.request_counts.last_grant integer not null default 0
zw_private.request_counts.minute bigint not null
zw_private.request_counts.n integer not null
zw_private.request_keys.answer text
zw_private.request_keys.created_at timestamp with time zone not null default now()
zw_private.request_keys.key text not null
zw_private.request_keys.n integer not null default 0
zw_private.request_keys.owner uuid not null
zw_private.request_keys.target text not null

-- constraints
auth.flow_state flow_state_pkey PRIMARY KEY (id)
auth.identities identities_pkey PRIMARY KEY (id)
auth.identities identities_provider_provider_id_key UNIQUE (provider, provider_id)
auth.identities identities_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
auth.otp_codes otp_codes_ip_check CHECK (((ip IS NULL) OR (length(ip) <= 64)))
auth.otp_codes otp_codes_pkey PRIMARY KEY (id)
auth.outbox outbox_pkey PRIMARY KEY (id)
auth.refresh_tokens refresh_tokens_pkey PRIMARY KEY (id)
auth.refresh_tokens refresh_tokens_session_id_fkey FOREIGN KEY (session_id) REFERENCES auth.sessions(id) ON DELETE CASCADE
auth.refresh_tokens refresh_tokens_token_hash_key UNIQUE (token_hash)
auth.sessions sessions_pkey PRIMARY KEY (id)
auth.sessions sessions_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
auth.signin_attempts signin_attempts_key_check CHECK ((length(key) <= 400))
auth.signin_attempts signin_attempts_pkey PRIMARY KEY (id)
auth.signups signups_ip_check CHECK ((length(ip) <= 64))
auth.signups signups_pkey PRIMARY KEY (id)
auth.users users_pkey PRIMARY KEY (id)
public.zw_ad_proofs zw_ad_proofs_ad_id_fkey FOREIGN KEY (ad_id) REFERENCES zw_ads(id) ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED
public.zw_ad_proofs zw_ad_proofs_pkey PRIMARY KEY (ad_id)
public.zw_ad_proofs zw_ad_proofs_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id) ON DELETE CASCADE
public.zw_ad_tiers zw_ad_tiers_amount_check CHECK ((amount > 0))
public.zw_ad_tiers zw_ad_tiers_kind_check CHECK ((kind = ANY (ARRAY['product'::text, 'store'::text])))
public.zw_ad_tiers zw_ad_tiers_pkey PRIMARY KEY (id)
public.zw_addresses zw_addresses_label_check CHECK (((label IS NULL) OR ((char_length(label) >= 1) AND (char_length(label) <= 30))))
public.zw_addresses zw_addresses_pkey PRIMARY KEY (id)
public.zw_addresses zw_addresses_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
public.zw_admin_log zw_admin_log_actor_fkey FOREIGN KEY (actor) REFERENCES auth.users(id) ON DELETE SET NULL
public.zw_admin_log zw_admin_log_pkey PRIMARY KEY (id)
public.zw_admins zw_admins_pkey PRIMARY KEY (user_id)
public.zw_admins zw_admins_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
public.zw_ads zw_ads_body_check CHECK ((char_length(body) <= 160))
public.zw_ads zw_ads_category_id_fkey FOREIGN KEY (category_id) REFERENCES zw_categories(id)
public.zw_ads zw_ads_kind_check CHECK ((kind = ANY (ARRAY['product'::text, 'store'::text])))
public.zw_ads zw_ads_pay_status_check CHECK ((pay_status = ANY (ARRAY['pending'::text, 'submitted'::text, 'paid'::text])))
public.zw_ads zw_ads_pkey PRIMARY KEY (id)
public.zw_ads zw_ads_price_egp_check CHECK ((price_egp >= 0))
public.zw_ads zw_ads_product_id_fkey FOREIGN KEY (product_id) REFERENCES zw_products(id) ON DELETE SET NULL
public.zw_ads zw_ads_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id) ON DELETE CASCADE
public.zw_ads zw_ads_title_check CHECK (((char_length(title) >= 1) AND (char_length(title) <= 80)))
public.zw_areas zw_areas_governorate_check CHECK ((governorate = ANY (ARRAY['القاهرة'::text, 'الجيزة'::text])))
public.zw_areas zw_areas_pkey PRIMARY KEY (name)
public.zw_categories zw_categories_parent_id_fkey FOREIGN KEY (parent_id) REFERENCES zw_categories(id) ON DELETE RESTRICT
public.zw_categories zw_categories_pkey PRIMARY KEY (id)
public.zw_categories zw_categories_slug_key UNIQUE (slug)
public.zw_comment_likes zw_comment_likes_comment_id_fkey FOREIGN KEY (comment_id) REFERENCES zw_comments(id) ON DELETE CASCADE
public.zw_comment_likes zw_comment_likes_pkey PRIMARY KEY (comment_id, user_id)
public.zw_comment_replies zw_comment_replies_comment_id_fkey FOREIGN KEY (comment_id) REFERENCES zw_comments(id) ON DELETE CASCADE
public.zw_comment_replies zw_comment_replies_pkey PRIMARY KEY (id)
public.zw_comments zw_comments_pkey PRIMARY KEY (id)
public.zw_comments zw_comments_product_id_fkey FOREIGN KEY (product_id) REFERENCES zw_products(id) ON DELETE CASCADE
public.zw_comments zw_comments_stars_check CHECK (((stars >= 1) AND (stars <= 5)))
public.zw_comments zw_comments_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
public.zw_complaints zw_complaints_author_role_check CHECK ((author_role = ANY (ARRAY['customer'::text, 'seller'::text, 'driver'::text])))
public.zw_complaints zw_complaints_body_check CHECK (((char_length(body) >= 1) AND (char_length(body) <= 2000)))
public.zw_complaints zw_complaints_kind_check CHECK ((kind = ANY (ARRAY['general'::text, 'order'::text, 'seller'::text, 'party'::text, 'driver_order'::text, 'digital'::text])))
public.zw_complaints zw_complaints_order_id_fkey FOREIGN KEY (order_id) REFERENCES zw_orders(id)
public.zw_complaints zw_complaints_pkey PRIMARY KEY (id)
public.zw_complaints zw_complaints_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id)
public.zw_complaints zw_complaints_status_check CHECK ((status = ANY (ARRAY['open'::text, 'in_review'::text, 'closed'::text])))
public.zw_complaints zw_complaints_suborder_id_fkey FOREIGN KEY (suborder_id) REFERENCES zw_suborders(id)
public.zw_delivery_codes zw_delivery_codes_pkey PRIMARY KEY (suborder_id)
public.zw_delivery_codes zw_delivery_codes_suborder_id_fkey FOREIGN KEY (suborder_id) REFERENCES zw_suborders(id) ON DELETE CASCADE
public.zw_driver_dues zw_driver_dues_amount_check CHECK ((amount >= 0))
public.zw_driver_dues zw_driver_dues_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES zw_drivers(id)
public.zw_driver_dues zw_driver_dues_once UNIQUE (suborder_id, kind)
public.zw_driver_dues zw_driver_dues_pkey PRIMARY KEY (id)
public.zw_driver_dues zw_driver_dues_status_check CHECK ((status = ANY (ARRAY['owed'::text, 'paid'::text])))
public.zw_driver_dues zw_driver_dues_suborder_id_fkey FOREIGN KEY (suborder_id) REFERENCES zw_suborders(id)
public.zw_driver_vehicle_log zw_driver_vehicle_log_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES zw_drivers(id) ON DELETE CASCADE
public.zw_driver_vehicle_log zw_driver_vehicle_log_pkey PRIMARY KEY (id)
public.zw_drivers zw_drivers_name_check CHECK ((char_length(name) >= 2))
public.zw_drivers zw_drivers_pkey PRIMARY KEY (id)
public.zw_drivers zw_drivers_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'active'::text, 'rejected'::text, 'suspended'::text])))
public.zw_drivers zw_drivers_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
public.zw_drivers zw_drivers_user_id_key UNIQUE (user_id)
public.zw_drivers zw_drivers_vehicle_type_check CHECK ((vehicle_type = ANY (ARRAY['tuktuk'::text, 'motorcycle'::text, 'bicycle'::text, 'car'::text, 'pickup'::text, 'scooter'::text])))
public.zw_fee_quotes zw_fee_quotes_address_id_fkey FOREIGN KEY (address_id) REFERENCES zw_addresses(id) ON DELETE CASCADE
public.zw_fee_quotes zw_fee_quotes_pkey PRIMARY KEY (address_id, seller_id)
public.zw_fee_quotes zw_fee_quotes_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id) ON DELETE CASCADE
public.zw_likes zw_likes_pkey PRIMARY KEY (product_id, user_id)
public.zw_likes zw_likes_product_id_fkey FOREIGN KEY (product_id) REFERENCES zw_products(id) ON DELETE CASCADE
public.zw_likes zw_likes_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
public.zw_menu_sections zw_menu_sections_pkey PRIMARY KEY (id)
public.zw_menu_sections zw_menu_sections_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id) ON DELETE CASCADE
public.zw_menu_sections zw_menu_sections_title_check CHECK (((char_length(title) >= 2) AND (char_length(title) <= 60)))
public.zw_notifications zw_notifications_audience_check CHECK ((audience = ANY (ARRAY['customer'::text, 'seller'::text, 'driver'::text, 'admin'::text])))
public.zw_notifications zw_notifications_body_check CHECK ((char_length(body) <= 2000))
public.zw_notifications zw_notifications_pkey PRIMARY KEY (id)
public.zw_notifications zw_notifications_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id) ON DELETE SET NULL
public.zw_notifications zw_notifications_suborder_id_fkey FOREIGN KEY (suborder_id) REFERENCES zw_suborders(id) ON DELETE SET NULL
public.zw_notifications zw_notifications_title_check CHECK ((char_length(title) <= 120))
public.zw_notifications zw_notifications_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
public.zw_opinions zw_opinions_body_check CHECK (((char_length(body) >= 1) AND (char_length(body) <= 1000)))
public.zw_opinions zw_opinions_pkey PRIMARY KEY (id)
public.zw_opinions zw_opinions_product_id_fkey FOREIGN KEY (product_id) REFERENCES zw_products(id) ON DELETE SET NULL
public.zw_opinions zw_opinions_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id) ON DELETE CASCADE
public.zw_opinions zw_opinions_stars_check CHECK (((stars >= 1) AND (stars <= 5)))
public.zw_order_lines zw_order_lines_pkey PRIMARY KEY (id)
public.zw_order_lines zw_order_lines_product_id_fkey FOREIGN KEY (product_id) REFERENCES zw_products(id) ON DELETE SET NULL
public.zw_order_lines zw_order_lines_qty_check CHECK (((qty >= 1) AND (qty <= 99)))
public.zw_order_lines zw_order_lines_suborder_id_fkey FOREIGN KEY (suborder_id) REFERENCES zw_suborders(id) ON DELETE CASCADE
public.zw_order_lines zw_order_lines_variant_id_fkey FOREIGN KEY (variant_id) REFERENCES zw_variants(id) ON DELETE SET NULL
public.zw_orders zw_orders_address_id_fkey FOREIGN KEY (address_id) REFERENCES zw_addresses(id)
public.zw_orders zw_orders_order_code_key UNIQUE (order_code)
public.zw_orders zw_orders_payment_method_check CHECK ((payment_method = ANY (ARRAY['wallet'::text, 'instapay'::text])))
public.zw_orders zw_orders_payment_status_check CHECK ((payment_status = ANY (ARRAY['pending'::text, 'transferred'::text, 'confirmed'::text, 'rejected'::text, 'expired'::text])))
public.zw_orders zw_orders_pkey PRIMARY KEY (id)
public.zw_orders zw_orders_status_check CHECK ((status = ANY (ARRAY['placed'::text, 'out_for_delivery'::text, 'delivered'::text, 'cancelled'::text, 'refused'::text])))
public.zw_orders zw_orders_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id)
public.zw_product_media zw_product_media_kind_check CHECK ((kind = ANY (ARRAY['image'::text, 'video'::text])))
public.zw_product_media zw_product_media_pkey PRIMARY KEY (id)
public.zw_product_media zw_product_media_product_id_fkey FOREIGN KEY (product_id) REFERENCES zw_products(id) ON DELETE CASCADE
public.zw_products zw_products_category_id_fkey FOREIGN KEY (category_id) REFERENCES zw_categories(id)
public.zw_products zw_products_description_check CHECK ((char_length(description) <= 4000))
public.zw_products zw_products_images_check CHECK (((jsonb_typeof(images) = 'array'::text) AND (jsonb_array_length(images) <= 6)))
public.zw_products zw_products_like_count_check CHECK ((like_count >= 0))
public.zw_products zw_products_old_price_check CHECK ((old_price > 0))
public.zw_products zw_products_option_label_check CHECK ((char_length(option_label) <= 40))
public.zw_products zw_products_pkey PRIMARY KEY (id)
public.zw_products zw_products_price_check CHECK ((price > 0))
public.zw_products zw_products_price_range CHECK (((price >= 1) AND (price <= 1000000))) NOT VALID
public.zw_products zw_products_section_id_fkey FOREIGN KEY (section_id) REFERENCES zw_menu_sections(id) ON DELETE SET NULL
public.zw_products zw_products_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id) ON DELETE RESTRICT
public.zw_products zw_products_title_check CHECK (((char_length(title) >= 3) AND (char_length(title) <= 120)))
public.zw_products zw_products_video_seconds_check CHECK ((video_seconds >= 0))
public.zw_products zw_products_weight_band_check CHECK ((weight_band = ANY (ARRAY['light'::text, 'medium'::text, 'heavy'::text])))
public.zw_profiles zw_profiles_display_name_check CHECK ((char_length(display_name) <= 80))
public.zw_profiles zw_profiles_full_name_check CHECK ((char_length(full_name) <= 80))
public.zw_profiles zw_profiles_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE
public.zw_profiles zw_profiles_pkey PRIMARY KEY (id)
public.zw_push_queue zw_push_queue_pkey PRIMARY KEY (id)
public.zw_push_subs zw_push_subs_app_check CHECK ((app = ANY (ARRAY['customer'::text, 'seller'::text, 'driver'::text])))
public.zw_push_subs zw_push_subs_endpoint_key UNIQUE (endpoint)
public.zw_push_subs zw_push_subs_pkey PRIMARY KEY (id)
public.zw_push_subs zw_push_subs_ua_check CHECK ((char_length(ua) <= 120))
public.zw_push_subs zw_push_subs_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
public.zw_ratings zw_ratings_comment_check CHECK ((char_length(comment) <= 500))
public.zw_ratings zw_ratings_once UNIQUE (suborder_id, rater_party, target_party)
public.zw_ratings zw_ratings_pkey PRIMARY KEY (id)
public.zw_ratings zw_ratings_rater_party_check CHECK ((rater_party = ANY (ARRAY['customer'::text, 'seller'::text, 'driver'::text])))
public.zw_ratings zw_ratings_stars_check CHECK (((stars >= 1) AND (stars <= 5)))
public.zw_ratings zw_ratings_suborder_id_fkey FOREIGN KEY (suborder_id) REFERENCES zw_suborders(id) ON DELETE CASCADE
public.zw_ratings zw_ratings_target_party_check CHECK ((target_party = ANY (ARRAY['customer'::text, 'seller'::text, 'driver'::text])))
public.zw_refunds zw_refunds_borne_by_check CHECK ((borne_by = ANY (ARRAY['marketplace'::text, 'shop'::text])))
public.zw_refunds zw_refunds_destination_type_check CHECK ((destination_type = ANY (ARRAY['wallet'::text, 'instapay'::text])))
public.zw_refunds zw_refunds_order_id_fkey FOREIGN KEY (order_id) REFERENCES zw_orders(id)
public.zw_refunds zw_refunds_pkey PRIMARY KEY (id)
public.zw_refunds zw_refunds_reason_check CHECK ((reason = ANY (ARRAY['customer_cancelled'::text, 'seller_refused'::text, 'refused_at_door'::text, 'digital_complaint'::text, 'after_delivery'::text, 'admin_cancelled'::text])))
public.zw_refunds zw_refunds_status_check CHECK ((status = ANY (ARRAY['due'::text, 'requested'::text, 'paid'::text, 'rejected'::text])))
public.zw_refunds zw_refunds_suborder_id_fkey FOREIGN KEY (suborder_id) REFERENCES zw_suborders(id)
public.zw_refunds zw_refunds_transfer_id_fkey FOREIGN KEY (transfer_id) REFERENCES zw_transfers(id)
public.zw_renewals zw_renewals_pkey PRIMARY KEY (id)
public.zw_renewals zw_renewals_role_check CHECK ((role = ANY (ARRAY['seller'::text, 'driver'::text])))
public.zw_renewals zw_renewals_status_check CHECK ((status = ANY (ARRAY['submitted'::text, 'approved'::text, 'rejected'::text])))
public.zw_reply_likes zw_reply_likes_pkey PRIMARY KEY (reply_id, user_id)
public.zw_reply_likes zw_reply_likes_reply_id_fkey FOREIGN KEY (reply_id) REFERENCES zw_comment_replies(id) ON DELETE CASCADE
public.zw_search_synonyms zw_search_synonyms_pkey PRIMARY KEY (term, means)
public.zw_search_synonyms zw_search_synonyms_words CHECK ((((char_length(btrim(term)) >= 2) AND (char_length(btrim(term)) <= 40)) AND ((char_length(btrim(means)) >= 2) AND (char_length(btrim(means)) <= 40)) AND (term !~ '\s'::text) AND (means !~ '\s'::text) AND (lower(term) <> lower(means))))
public.zw_seller_hours zw_seller_hours_day_check CHECK (((day >= 0) AND (day <= 6)))
public.zw_seller_hours zw_seller_hours_pkey PRIMARY KEY (seller_id, day)
public.zw_seller_hours zw_seller_hours_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id) ON DELETE CASCADE
public.zw_seller_hours_off zw_seller_hours_off_pkey PRIMARY KEY (seller_id, off_date)
public.zw_seller_hours_off zw_seller_hours_off_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id) ON DELETE CASCADE
public.zw_seller_ledger zw_seller_ledger_amount_check CHECK (
CASE
    WHEN (kind = 'refund'::text) THEN ((amount < 0) AND (refund_id IS NOT NULL))
    ELSE (amount > 0)
END)
public.zw_seller_ledger zw_seller_ledger_kind_check CHECK ((kind = ANY (ARRAY['delivery'::text, 'digital'::text, 'adjustment'::text, 'refund'::text])))
public.zw_seller_ledger zw_seller_ledger_pkey PRIMARY KEY (id)
public.zw_seller_ledger zw_seller_ledger_refund_id_fkey FOREIGN KEY (refund_id) REFERENCES zw_refunds(id)
public.zw_seller_ledger zw_seller_ledger_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id)
public.zw_seller_ledger zw_seller_ledger_suborder_id_fkey FOREIGN KEY (suborder_id) REFERENCES zw_suborders(id) ON DELETE SET NULL
public.zw_seller_private zw_seller_private_pkey PRIMARY KEY (user_id)
public.zw_seller_private zw_seller_private_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
public.zw_seller_private_history zw_seller_private_history_pkey PRIMARY KEY (id)
public.zw_seller_private_history zw_seller_private_history_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
public.zw_sellers zw_sellers_category_id_fkey FOREIGN KEY (category_id) REFERENCES zw_categories(id)
public.zw_sellers zw_sellers_governorate_check CHECK ((governorate = ANY (ARRAY['القاهرة'::text, 'الجيزة'::text])))
public.zw_sellers zw_sellers_kind_check CHECK ((kind = ANY (ARRAY['shop'::text, 'restaurant'::text, 'digital'::text])))
public.zw_sellers zw_sellers_name_check CHECK (((char_length(name) >= 3) AND (char_length(name) <= 80)))
public.zw_sellers zw_sellers_pkey PRIMARY KEY (id)
public.zw_sellers zw_sellers_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'active'::text, 'rejected'::text, 'suspended'::text])))
public.zw_sellers zw_sellers_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
public.zw_sellers zw_sellers_user_id_key UNIQUE (user_id)
public.zw_settings zw_settings_pkey PRIMARY KEY (key)
public.zw_shipping_rates zw_shipping_rates_pkey PRIMARY KEY (governorate)
public.zw_suborders zw_suborders_address_id_fkey FOREIGN KEY (address_id) REFERENCES zw_addresses(id)
public.zw_suborders zw_suborders_cancelled_by_check CHECK ((cancelled_by = ANY (ARRAY['customer'::text, 'seller'::text, 'admin'::text, 'system'::text])))
public.zw_suborders zw_suborders_digital_code_check CHECK ((char_length(digital_code) <= 2000))
public.zw_suborders zw_suborders_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES zw_drivers(id)
public.zw_suborders zw_suborders_order_id_fkey FOREIGN KEY (order_id) REFERENCES zw_orders(id) ON DELETE CASCADE
public.zw_suborders zw_suborders_order_seller_key UNIQUE (order_id, seller_id)
public.zw_suborders zw_suborders_pkey PRIMARY KEY (id)
public.zw_suborders zw_suborders_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id)
public.zw_suborders zw_suborders_status_check CHECK ((status = ANY (ARRAY['awaiting_payment'::text, 'awaiting_seller'::text, 'confirmed'::text, 'ready'::text, 'picked'::text, 'delivered'::text, 'refused'::text, 'cancelled'::text])))
public.zw_transfers zw_transfers_order_id_fkey FOREIGN KEY (order_id) REFERENCES zw_orders(id) ON DELETE CASCADE
public.zw_transfers zw_transfers_pkey PRIMARY KEY (id)
public.zw_transfers zw_transfers_review_status_check CHECK ((review_status = ANY (ARRAY['submitted'::text, 'confirmed'::text, 'rejected'::text])))
public.zw_variants zw_variants_option1_check CHECK ((char_length(option1) <= 60))
public.zw_variants zw_variants_pkey PRIMARY KEY (id)
public.zw_variants zw_variants_product_id_fkey FOREIGN KEY (product_id) REFERENCES zw_products(id) ON DELETE CASCADE
public.zw_variants zw_variants_stock_check CHECK ((stock >= 0))
public.zw_variants zw_variants_stock_range CHECK (((stock >= 0) AND (stock <= 100000))) NOT VALID
public.zw_withdrawals zw_withdrawals_amount_check CHECK ((amount >= 50))
public.zw_withdrawals zw_withdrawals_payout_number_check CHECK ((payout_number ~ '^01[0-9]{9}$'::text))
public.zw_withdrawals zw_withdrawals_pkey PRIMARY KEY (id)
public.zw_withdrawals zw_withdrawals_seller_id_fkey FOREIGN KEY (seller_id) REFERENCES zw_sellers(id)
public.zw_withdrawals zw_withdrawals_status_check CHECK ((status = ANY (ARRAY['requested'::text, 'approved'::text, 'paid'::text, 'rejected'::text])))
storage.buckets buckets_file_size_limit_check CHECK (((file_size_limit IS NULL) OR (file_size_limit > 0)))
storage.buckets buckets_pkey PRIMARY KEY (id)
storage.objects objects_bucket_id_fkey FOREIGN KEY (bucket_id) REFERENCES storage.buckets(id)
storage.objects objects_bucket_name_key UNIQUE (bucket_id, name)
storage.objects objects_name_check CHECK ((((char_length(name) >= 1) AND (char_length(name) <= 1024)) AND (name !~ '(^|/)\.{0,2}(/|$)'::text) AND (POSITION(('\'::text) IN (name)) = 0) AND (name !~ '[[:cntrl:]]'::text)))
storage.objects objects_pkey PRIMARY KEY (id)
zawro_meta.migrations migrations_pkey PRIMARY KEY (name)
zawro_meta.schema_state schema_state_only_row_check CHECK (only_row)
zawro_meta.schema_state schema_state_pkey PRIMARY KEY (only_row)
zw_private.request_counts request_counts_key_check CHECK ((length(key) <= 200))
zw_private.request_counts request_counts_n_check CHECK ((n >= 0))
zw_private.request_counts request_counts_pkey PRIMARY KEY (key, minute)
zw_private.request_keys request_keys_pkey PRIMARY KEY (owner, key)

-- indexes
CREATE INDEX objects_owner_idx ON storage.objects USING btree (bucket_id, owner)
CREATE INDEX otp_codes_created_idx ON auth.otp_codes USING btree (created_at)
CREATE INDEX otp_codes_email_idx ON auth.otp_codes USING btree (email, created_at DESC)
CREATE INDEX otp_codes_ip_idx ON auth.otp_codes USING btree (ip, created_at)
CREATE INDEX refresh_tokens_session_idx ON auth.refresh_tokens USING btree (session_id)
CREATE INDEX sessions_user_idx ON auth.sessions USING btree (user_id)
CREATE INDEX signin_attempts_key_idx ON auth.signin_attempts USING btree (key, at)
CREATE INDEX signups_at_idx ON auth.signups USING btree (at)
CREATE INDEX signups_ip_idx ON auth.signups USING btree (ip, at)
CREATE INDEX zw_addresses_saved_idx ON public.zw_addresses USING btree (user_id, created_at DESC) WHERE (label IS NOT NULL)
CREATE INDEX zw_addresses_user_idx ON public.zw_addresses USING btree (user_id, created_at DESC)
CREATE INDEX zw_admin_log_at ON public.zw_admin_log USING btree (at DESC, id DESC)
CREATE INDEX zw_ads_running_idx ON public.zw_ads USING btree (created_at DESC) WHERE active
CREATE INDEX zw_ads_seller_idx ON public.zw_ads USING btree (seller_id, created_at DESC)
CREATE INDEX zw_categories_parent_idx ON public.zw_categories USING btree (parent_id)
CREATE INDEX zw_comment_replies_thread_idx ON public.zw_comment_replies USING btree (comment_id, created_at)
CREATE INDEX zw_comment_replies_user_idx ON public.zw_comment_replies USING btree (user_id, created_at DESC)
CREATE INDEX zw_comments_thread_idx ON public.zw_comments USING btree (product_id, created_at) WHERE (NOT hidden)
CREATE INDEX zw_comments_user_idx ON public.zw_comments USING btree (user_id, created_at DESC)
CREATE INDEX zw_complaints_status_idx ON public.zw_complaints USING btree (status, created_at DESC)
CREATE INDEX zw_driver_dues_driver_idx ON public.zw_driver_dues USING btree (driver_id, status)
CREATE INDEX zw_driver_vehicle_log_driver_idx ON public.zw_driver_vehicle_log USING btree (driver_id, created_at DESC)
CREATE INDEX zw_drivers_online_idx ON public.zw_drivers USING btree (status, is_online)
CREATE INDEX zw_likes_user_idx ON public.zw_likes USING btree (user_id)
CREATE INDEX zw_menu_sections_seller_idx ON public.zw_menu_sections USING btree (seller_id)
CREATE INDEX zw_notifications_admin_feed ON public.zw_notifications USING btree (created_at DESC, id DESC) WHERE (audience = 'admin'::text)
CREATE INDEX zw_notifications_admin_idx ON public.zw_notifications USING btree (audience, created_at DESC) WHERE (user_id IS NULL)
CREATE INDEX zw_notifications_inbox_idx ON public.zw_notifications USING btree (user_id, audience, created_at DESC)
CREATE INDEX zw_opinions_seller_idx ON public.zw_opinions USING btree (seller_id, created_at DESC)
CREATE INDEX zw_order_lines_suborder_idx ON public.zw_order_lines USING btree (suborder_id)
CREATE INDEX zw_orders_created_idx ON public.zw_orders USING btree (created_at)
CREATE INDEX zw_orders_payment_idx ON public.zw_orders USING btree (payment_status, created_at)
CREATE INDEX zw_orders_place_key_idx ON public.zw_orders USING btree (user_id, place_key) WHERE (payment_status = 'pending'::text)
CREATE INDEX zw_orders_user_idx ON public.zw_orders USING btree (user_id, created_at DESC)
CREATE INDEX zw_product_media_product_idx ON public.zw_product_media USING btree (product_id, sort)
CREATE INDEX zw_products_category_idx ON public.zw_products USING btree (category_id, created_at DESC)
CREATE INDEX zw_products_feed_idx ON public.zw_products USING btree (created_at DESC) WHERE (active AND (NOT hidden_by_admin))
CREATE INDEX zw_products_seller_idx ON public.zw_products USING btree (seller_id, created_at DESC)
CREATE INDEX zw_products_title_key_idx ON public.zw_products USING gin (title_key zw_private.like_key_ops) WITH (fastupdate=off)
CREATE INDEX zw_push_queue_unsent_idx ON public.zw_push_queue USING btree (id) WHERE ((sent_at IS NULL) AND (failed_at IS NULL))
CREATE INDEX zw_push_subs_user_idx ON public.zw_push_subs USING btree (user_id)
CREATE INDEX zw_ratings_target_idx ON public.zw_ratings USING btree (target_party, target_id)
CREATE INDEX zw_refunds_customer_idx ON public.zw_refunds USING btree (customer_id, created_at DESC)
CREATE INDEX zw_refunds_open ON public.zw_refunds USING btree (created_at) WHERE (status = ANY (ARRAY['due'::text, 'requested'::text]))
CREATE INDEX zw_refunds_order_idx ON public.zw_refunds USING btree (order_id)
CREATE INDEX zw_refunds_suborder_idx ON public.zw_refunds USING btree (suborder_id)
CREATE INDEX zw_renewals_user_idx ON public.zw_renewals USING btree (user_id, created_at DESC)
CREATE INDEX zw_request_keys_created_idx ON zw_private.request_keys USING btree (created_at)
CREATE INDEX zw_seller_ledger_created_idx ON public.zw_seller_ledger USING btree (created_at)
CREATE INDEX zw_seller_ledger_seller_idx ON public.zw_seller_ledger USING btree (seller_id, created_at DESC)
CREATE INDEX zw_sellers_area_idx ON public.zw_sellers USING btree (area)
CREATE INDEX zw_sellers_name_key_idx ON public.zw_sellers USING gin (name_key zw_private.like_key_ops) WITH (fastupdate=off)
CREATE INDEX zw_suborders_awaiting_seller_idx ON public.zw_suborders USING btree (reached_at) WHERE (status = 'awaiting_seller'::text)
CREATE INDEX zw_suborders_customer_idx ON public.zw_suborders USING btree (customer_id, created_at DESC)
CREATE INDEX zw_suborders_delivered_idx ON public.zw_suborders USING btree (delivered_at) WHERE (delivered_at IS NOT NULL)
CREATE INDEX zw_suborders_driver_delivered_idx ON public.zw_suborders USING btree (driver_id, delivered_at)
CREATE INDEX zw_suborders_driver_status_idx ON public.zw_suborders USING btree (driver_id, status)
CREATE INDEX zw_suborders_offer_queue_idx ON public.zw_suborders USING btree (status, reached_at, id) WHERE ((driver_id IS NULL) AND (status = ANY (ARRAY['confirmed'::text, 'ready'::text])) AND (NOT is_digital))
CREATE INDEX zw_suborders_offers_idx ON public.zw_suborders USING btree (status, created_at) WHERE ((driver_id IS NULL) AND (status = ANY (ARRAY['confirmed'::text, 'ready'::text])) AND (NOT is_digital))
CREATE INDEX zw_suborders_order_idx ON public.zw_suborders USING btree (order_id)
CREATE INDEX zw_suborders_release_idx ON public.zw_suborders USING btree (code_sent_at) WHERE (is_digital AND (status = 'ready'::text))
CREATE INDEX zw_suborders_seller_delivered_idx ON public.zw_suborders USING btree (seller_id, delivered_at DESC) WHERE (status = 'delivered'::text)
CREATE INDEX zw_suborders_seller_idx ON public.zw_suborders USING btree (seller_id, status, created_at DESC)
CREATE INDEX zw_suborders_seller_open_idx ON public.zw_suborders USING btree (seller_id, created_at DESC) WHERE ((status = ANY (ARRAY['awaiting_payment'::text, 'awaiting_seller'::text, 'confirmed'::text, 'ready'::text, 'picked'::text])) OR ((status = 'refused'::text) AND (goods_back_at IS NULL)))
CREATE INDEX zw_transfers_order_idx ON public.zw_transfers USING btree (order_id, created_at DESC)
CREATE INDEX zw_variants_product_idx ON public.zw_variants USING btree (product_id)
CREATE INDEX zw_withdrawals_seller_idx ON public.zw_withdrawals USING btree (seller_id, requested_at DESC)
CREATE UNIQUE INDEX buckets_pkey ON storage.buckets USING btree (id)
CREATE UNIQUE INDEX flow_state_pkey ON auth.flow_state USING btree (id)
CREATE UNIQUE INDEX identities_pkey ON auth.identities USING btree (id)
CREATE UNIQUE INDEX identities_provider_provider_id_key ON auth.identities USING btree (provider, provider_id)
CREATE UNIQUE INDEX migrations_pkey ON zawro_meta.migrations USING btree (name)
CREATE UNIQUE INDEX objects_bucket_name_key ON storage.objects USING btree (bucket_id, name)
CREATE UNIQUE INDEX objects_pkey ON storage.objects USING btree (id)
CREATE UNIQUE INDEX otp_codes_pkey ON auth.otp_codes USING btree (id)
CREATE UNIQUE INDEX outbox_pkey ON auth.outbox USING btree (id)
CREATE UNIQUE INDEX refresh_tokens_pkey ON auth.refresh_tokens USING btree (id)
CREATE UNIQUE INDEX refresh_tokens_token_hash_key ON auth.refresh_tokens USING btree (token_hash)
CREATE UNIQUE INDEX request_counts_pkey ON zw_private.request_counts USING btree (key, minute)
CREATE UNIQUE INDEX request_keys_pkey ON zw_private.request_keys USING btree (owner, key)
CREATE UNIQUE INDEX schema_state_pkey ON zawro_meta.schema_state USING btree (only_row)
CREATE UNIQUE INDEX sessions_pkey ON auth.sessions USING btree (id)
CREATE UNIQUE INDEX signin_attempts_pkey ON auth.signin_attempts USING btree (id)
CREATE UNIQUE INDEX signups_pkey ON auth.signups USING btree (id)
CREATE UNIQUE INDEX users_email_key ON auth.users USING btree (lower(email))
CREATE UNIQUE INDEX users_pkey ON auth.users USING btree (id)
CREATE UNIQUE INDEX zw_ad_proofs_pkey ON public.zw_ad_proofs USING btree (ad_id)
CREATE UNIQUE INDEX zw_ad_tiers_pkey ON public.zw_ad_tiers USING btree (id)
CREATE UNIQUE INDEX zw_addresses_pkey ON public.zw_addresses USING btree (id)
CREATE UNIQUE INDEX zw_admin_log_pkey ON public.zw_admin_log USING btree (id)
CREATE UNIQUE INDEX zw_admins_pkey ON public.zw_admins USING btree (user_id)
CREATE UNIQUE INDEX zw_ads_pkey ON public.zw_ads USING btree (id)
CREATE UNIQUE INDEX zw_areas_pkey ON public.zw_areas USING btree (name)
CREATE UNIQUE INDEX zw_categories_pkey ON public.zw_categories USING btree (id)
CREATE UNIQUE INDEX zw_categories_slug_key ON public.zw_categories USING btree (slug)
CREATE UNIQUE INDEX zw_comment_likes_pkey ON public.zw_comment_likes USING btree (comment_id, user_id)
CREATE UNIQUE INDEX zw_comment_replies_pkey ON public.zw_comment_replies USING btree (id)
CREATE UNIQUE INDEX zw_comments_pkey ON public.zw_comments USING btree (id)
CREATE UNIQUE INDEX zw_complaints_pkey ON public.zw_complaints USING btree (id)
CREATE UNIQUE INDEX zw_delivery_codes_pkey ON public.zw_delivery_codes USING btree (suborder_id)
CREATE UNIQUE INDEX zw_driver_dues_once ON public.zw_driver_dues USING btree (suborder_id, kind)
CREATE UNIQUE INDEX zw_driver_dues_pkey ON public.zw_driver_dues USING btree (id)
CREATE UNIQUE INDEX zw_driver_vehicle_log_pkey ON public.zw_driver_vehicle_log USING btree (id)
CREATE UNIQUE INDEX zw_drivers_pkey ON public.zw_drivers USING btree (id)
CREATE UNIQUE INDEX zw_drivers_user_id_key ON public.zw_drivers USING btree (user_id)
CREATE UNIQUE INDEX zw_fee_quotes_pkey ON public.zw_fee_quotes USING btree (address_id, seller_id)
CREATE UNIQUE INDEX zw_likes_pkey ON public.zw_likes USING btree (product_id, user_id)
CREATE UNIQUE INDEX zw_menu_sections_pkey ON public.zw_menu_sections USING btree (id)
CREATE UNIQUE INDEX zw_notifications_pkey ON public.zw_notifications USING btree (id)
CREATE UNIQUE INDEX zw_notifications_stale_once ON public.zw_notifications USING btree (suborder_id, kind) WHERE ((audience = 'admin'::text) AND (kind = ANY (ARRAY['stale_seller'::text, 'stale_no_driver'::text])))
CREATE UNIQUE INDEX zw_opinions_pkey ON public.zw_opinions USING btree (id)
CREATE UNIQUE INDEX zw_order_lines_pkey ON public.zw_order_lines USING btree (id)
CREATE UNIQUE INDEX zw_orders_order_code_key ON public.zw_orders USING btree (order_code)
CREATE UNIQUE INDEX zw_orders_pkey ON public.zw_orders USING btree (id)
CREATE UNIQUE INDEX zw_product_media_pkey ON public.zw_product_media USING btree (id)
CREATE UNIQUE INDEX zw_products_pkey ON public.zw_products USING btree (id)
CREATE UNIQUE INDEX zw_profiles_pkey ON public.zw_profiles USING btree (id)
CREATE UNIQUE INDEX zw_profiles_username_key ON public.zw_profiles USING btree (lower(username))
CREATE UNIQUE INDEX zw_push_queue_pkey ON public.zw_push_queue USING btree (id)
CREATE UNIQUE INDEX zw_push_subs_endpoint_key ON public.zw_push_subs USING btree (endpoint)
CREATE UNIQUE INDEX zw_push_subs_pkey ON public.zw_push_subs USING btree (id)
CREATE UNIQUE INDEX zw_ratings_once ON public.zw_ratings USING btree (suborder_id, rater_party, target_party)
CREATE UNIQUE INDEX zw_ratings_pkey ON public.zw_ratings USING btree (id)
CREATE UNIQUE INDEX zw_refunds_pkey ON public.zw_refunds USING btree (id)
CREATE UNIQUE INDEX zw_renewals_pkey ON public.zw_renewals USING btree (id)
CREATE UNIQUE INDEX zw_reply_likes_pkey ON public.zw_reply_likes USING btree (reply_id, user_id)
CREATE UNIQUE INDEX zw_search_synonyms_pkey ON public.zw_search_synonyms USING btree (term, means)
CREATE UNIQUE INDEX zw_seller_hours_off_pkey ON public.zw_seller_hours_off USING btree (seller_id, off_date)
CREATE UNIQUE INDEX zw_seller_hours_pkey ON public.zw_seller_hours USING btree (seller_id, day)
CREATE UNIQUE INDEX zw_seller_ledger_once ON public.zw_seller_ledger USING btree (suborder_id) WHERE (kind = ANY (ARRAY['delivery'::text, 'digital'::text]))
CREATE UNIQUE INDEX zw_seller_ledger_pkey ON public.zw_seller_ledger USING btree (id)
CREATE UNIQUE INDEX zw_seller_ledger_refund_once ON public.zw_seller_ledger USING btree (refund_id) WHERE (refund_id IS NOT NULL)
CREATE UNIQUE INDEX zw_seller_private_history_pkey ON public.zw_seller_private_history USING btree (id)
CREATE UNIQUE INDEX zw_seller_private_pkey ON public.zw_seller_private USING btree (user_id)
CREATE UNIQUE INDEX zw_sellers_pkey ON public.zw_sellers USING btree (id)
CREATE UNIQUE INDEX zw_sellers_user_id_key ON public.zw_sellers USING btree (user_id)
CREATE UNIQUE INDEX zw_settings_pkey ON public.zw_settings USING btree (key)
CREATE UNIQUE INDEX zw_shipping_rates_pkey ON public.zw_shipping_rates USING btree (governorate)
CREATE UNIQUE INDEX zw_suborders_order_seller_key ON public.zw_suborders USING btree (order_id, seller_id)
CREATE UNIQUE INDEX zw_suborders_pkey ON public.zw_suborders USING btree (id)
CREATE UNIQUE INDEX zw_transfers_pkey ON public.zw_transfers USING btree (id)
CREATE UNIQUE INDEX zw_variants_pkey ON public.zw_variants USING btree (id)
CREATE UNIQUE INDEX zw_withdrawals_pkey ON public.zw_withdrawals USING btree (id)

-- functions
CREATE OR REPLACE FUNCTION auth.email()
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$ select auth.jwt() ->> 'email' $function$
CREATE OR REPLACE FUNCTION auth.jwt()
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $function$
CREATE OR REPLACE FUNCTION auth.require_live_session(p_user uuid, p_session uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'auth', 'pg_temp'
AS $function$
begin
  if not exists (select 1 from auth.users u
                  where u.id = p_user and (u.banned_until is null or u.banned_until < now())
                    and (p_session is null or exists (select 1 from auth.sessions s
                          where s.id = p_session and s.user_id = u.id and s.revoked_at is null))) then
    raise exception 'invalid JWT' using errcode = '28000';
  end if;
  return true;
end $function$
CREATE OR REPLACE FUNCTION auth.role()
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$ select coalesce(auth.jwt() ->> 'role', 'anon') $function$
CREATE OR REPLACE FUNCTION auth.session_is_live(p_user uuid, p_session uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'auth', 'pg_temp'
AS $function$ select exists (select 1 from auth.users u
                        where u.id = p_user and (u.banned_until is null or u.banned_until < now())
                          and (p_session is null or exists (select 1 from auth.sessions s
                                where s.id = p_session and s.user_id = u.id and s.revoked_at is null))) $function$
CREATE OR REPLACE FUNCTION auth.uid()
 RETURNS uuid
 LANGUAGE sql
 STABLE
AS $function$ select nullif(auth.jwt() ->> 'sub', '')::uuid $function$
CREATE OR REPLACE FUNCTION public.zw_accept_delivery(p_suborder uuid, p_driver uuid)
 RETURNS jsonb
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select public.zw_accept_delivery_v2(p_suborder, p_driver) $function$
CREATE OR REPLACE FUNCTION public.zw_accept_delivery_v2(p_suborder uuid, p_driver uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_me public.zw_drivers;
  v record;
  v_won uuid;
begin
  v_me := zw_private.my_driver_row(v_uid);
  if p_driver is distinct from v_me.id then perform zw_private.refuse('not your driver record'); end if;
  if v_me.status <> 'active' then perform zw_private.refuse('driver not active'); end if;
  if zw_private.renewal_overdue(v_me.docs_updated_at) then perform zw_private.refuse('renewal overdue'); end if;
  if not v_me.is_online then perform zw_private.refuse('driver offline'); end if;
  perform 1 from public.zw_drivers d where d.id = v_me.id for update;
  -- The job being retried is not a second job.
  if zw_private.open_jobs(v_me.id, p_suborder) >= zw_private.setting_number('max_open_jobs', 1) then
    perform zw_private.refuse('too many open jobs');
  end if;

  select s.id, s.driver_id, s.customer_id, s.heavy, s.drop_lat, s.drop_lng, o.order_code,
         sh.governorate as shop_gov, sh.user_id as shop_owner, sp.lat as shop_lat, sp.lng as shop_lng
    into v
    from public.zw_suborders s
    join public.zw_orders o on o.id = s.order_id
    join public.zw_sellers sh on sh.id = s.seller_id
    left join public.zw_seller_private sp on sp.user_id = sh.user_id
   where s.id = p_suborder;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.driver_id = v_me.id then return jsonb_build_object('ok', true, 'suborder_id', p_suborder); end if;
  if not zw_private.courier_may_carry(v_me.vehicle_type, v_me.work_area, v_me.governorate, v_me.user_id,
           v.shop_gov, v.shop_owner, v.customer_id, v.heavy,
           zw_private.trip_km(v.shop_lat, v.shop_lng, v.drop_lat, v.drop_lng,
                              zw_private.setting_number('fee_road_factor', 1.3)),
           zw_private.setting_number('bicycle_max_km', 5)) then
    perform zw_private.refuse('not eligible');
  end if;

  update public.zw_suborders s set driver_id = v_me.id, accepted_at = now()
   where s.id = p_suborder
     and zw_private.is_offered(s.status, s.driver_id, s.is_digital,
                               (select o.payment_status from public.zw_orders o where o.id = s.order_id))
  returning s.id into v_won;
  if v_won is null then perform zw_private.refuse('already taken'); end if;

  perform zw_private.push_only(v.customer_id, 'طيار قبل طلبك',
    'الطيار ' || v_me.name || ' هيستلم طلبك ' || v.order_code || ' من المتجر.',
    'zw-track-' || p_suborder, zw_private.site_link('index.html#/track/' || p_suborder));
  return jsonb_build_object('ok', true, 'suborder_id', p_suborder);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_ads_waiting()
 RETURNS TABLE(id uuid, seller_id uuid, shop_name text, kind text, title text, product_id uuid, price_egp integer, duration_days numeric, tier_amount integer, tier_days numeric, proof_path text, proof_sender text, reject_reason text, created_at timestamp with time zone)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select a.id, a.seller_id, s.name, a.kind, a.title, a.product_id, a.price_egp, a.duration_days,
         t.amount, t.days, a.proof_url, a.proof_sender, a.reject_reason, a.created_at
    from public.zw_ads a
    join public.zw_sellers s on s.id = a.seller_id
    left join lateral (select (zw_private.ad_tier(a.kind)).*) t on true
   where a.pay_status = 'submitted'
   order by a.created_at, a.id;
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_alerts(p_limit integer DEFAULT 100)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', n.id, 'kind', n.kind, 'title', n.title, 'body', n.body, 'created_at', n.created_at,
             'read_at', n.read_at, 'suborder_id', n.suborder_id, 'seller_id', n.seller_id,
             'order_id', s.order_id, 'order_code', o.order_code, 'suborder_status', s.status,
             'code_locked', coalesce(c.locked_until > now(), false),
             'refund_id', (select f.id from public.zw_refunds f
                            where f.suborder_id = n.suborder_id and f.status in ('due', 'requested')
                            order by f.created_at desc limit 1))
           order by n.created_at desc, n.id desc)
      from (select * from public.zw_notifications x where x.audience = 'admin'
             order by x.created_at desc, x.id desc
             limit least(greatest(coalesce(p_limit, 100), 1), 500)) n
      left join public.zw_suborders s on s.id = n.suborder_id
      left join public.zw_orders o on o.id = s.order_id
      left join public.zw_delivery_codes c on c.suborder_id = n.suborder_id), '[]'::jsonb);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_alerts_read(p_ids bigint[])
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_count int;
begin
  perform zw_private.require_operator();
  update public.zw_notifications set read_at = now()
   where audience = 'admin' and read_at is null and id = any(coalesce(p_ids, '{}'));
  get diagnostics v_count = row_count;
  return jsonb_build_object('ok', true, 'marked', v_count);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_applications(p_all boolean DEFAULT false)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(a.row order by a.created_at, a.id)
      from (select s.id, s.created_at,
                   jsonb_build_object('role', 'seller', 'id', s.id, 'status', s.status, 'created_at', s.created_at,
                     'account_email', u.email,
                     'record', (to_jsonb(s) - 'user_id' - 'name_key') || coalesce(to_jsonb(p) - 'user_id' - 'created_at' - 'updated_at', '{}'::jsonb)
                               || jsonb_build_object('category', c.name)) as row
              from public.zw_sellers s
              join auth.users u on u.id = s.user_id
              left join public.zw_seller_private p on p.user_id = s.user_id
              left join public.zw_categories c on c.id = s.category_id
             where coalesce(p_all, false) or s.status = 'pending'
            union all
            select d.id, d.created_at,
                   jsonb_build_object('role', 'driver', 'id', d.id, 'status', d.status, 'created_at', d.created_at,
                     'account_email', u.email, 'record', to_jsonb(d) - 'user_id') as row
              from public.zw_drivers d
              join auth.users u on u.id = d.user_id
             where coalesce(p_all, false) or d.status = 'pending') a), '[]'::jsonb);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_cancel_suborder(p_suborder uuid, p_reason text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_order public.zw_orders;
  v_sub public.zw_suborders;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_paid boolean;
  v_owner uuid;
  v_driver_user uuid;
begin
  perform zw_private.require_operator();
  select o.* into v_order from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_suborder)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_suborder for update;
  if v_sub.id is null then perform zw_private.refuse('not found'); end if;
  if v_sub.status in ('delivered', 'refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;

  update public.zw_suborders
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'admin', cancel_reason = v_reason
   where id = p_suborder;
  if v_sub.status <> 'picked' then perform zw_private.restore_stock(p_suborder); end if;

  v_paid := v_order.payment_status in ('transferred', 'confirmed');
  if v_paid then
    perform zw_private.open_refund(p_suborder, 'admin_cancelled', v_sub.items_total, 'الإدارة لغت الطلب');
  else
    perform zw_private.notify(v_order.user_id, 'customer', 'order_cancelled', 'الإدارة لغت الطلب',
      coalesce(v_reason, 'طلب ' || v_order.order_code || ' اتلغى من الإدارة.'), p_suborder,
      zw_private.site_link('index.html#/track/' || p_suborder));
  end if;
  -- The shop has known the order since the transfer was sent; a courier since acceptance.
  if v_paid then
    select s.user_id into v_owner from public.zw_sellers s where s.id = v_sub.seller_id;
    perform zw_private.notify(v_owner, 'seller', 'order_cancelled', 'الإدارة لغت الطلب',
      'طلب ' || v_order.order_code || ' اتلغى من الإدارة.' || coalesce(' ' || v_reason, ''), p_suborder,
      zw_private.site_link('seller.html#/s/orders'), v_sub.seller_id);
  end if;
  if v_sub.driver_id is not null then
    select d.user_id into v_driver_user from public.zw_drivers d where d.id = v_sub.driver_id;
    perform zw_private.notify(v_driver_user, 'driver', 'job_cancelled', 'الإدارة لغت الطلب',
      'طلب ' || v_order.order_code || ' اتلغى.'
        || case when v_sub.status = 'picked' then ' الإدارة هتكلمك بخصوص البضاعة اللي معاك.' else '' end,
      p_suborder, zw_private.site_link('driver.html#/d'));
  end if;
  perform zw_private.admin_audit('zw_admin_cancel_suborder', 'suborder', p_suborder::text, v_reason);
  return jsonb_build_object('ok', true, 'suborder_id', p_suborder, 'status', 'cancelled');
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_complaints(p_all boolean DEFAULT true)
 RETURNS TABLE(id uuid, kind text, status text, body text, resolution text, created_at timestamp with time zone, resolved_at timestamp with time zone, author_id uuid, author_role text, author_name text, author_email text, target_party text, order_id uuid, order_code text, suborder_id uuid, suborder_status text, customer_id uuid, customer_name text, seller_id uuid, shop_name text, driver_id uuid, driver_name text)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select c.id, c.kind, c.status, c.body, c.resolution, c.created_at, c.resolved_at, c.author_id,
         coalesce(c.author_role,
                  case when exists (select 1 from public.zw_sellers r where r.user_id = c.author_id) then 'seller'
                       when exists (select 1 from public.zw_drivers r where r.user_id = c.author_id) then 'driver'
                       else 'customer' end),
         zw_private.person_name(c.author_id), au.email::text, c.target_party, c.order_id, o.order_code,
         c.suborder_id, x.status, o.user_id, zw_private.person_name(o.user_id), coalesce(c.seller_id, x.seller_id),
         s.name, x.driver_id, d.name
    from public.zw_complaints c
    left join auth.users au on au.id = c.author_id
    left join public.zw_suborders x on x.id = c.suborder_id
    left join public.zw_orders o on o.id = coalesce(c.order_id, x.order_id)
    left join public.zw_sellers s on s.id = coalesce(c.seller_id, x.seller_id)
    left join public.zw_drivers d on d.id = x.driver_id
   where coalesce(p_all, true) or c.status <> 'closed'
   order by case c.status when 'open' then 0 when 'in_review' then 1 else 2 end, c.created_at desc, c.id
   limit 500;
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_confirm_transfer(p_order uuid, p_note text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_order public.zw_orders;
  r record;
  v_first uuid;
  v_physical boolean;
begin
  perform zw_private.require_operator();
  select * into v_order from public.zw_orders o where o.id = p_order for update;
  if not found then perform zw_private.refuse('not found'); end if;
  if v_order.payment_status not in ('pending', 'transferred') then
    perform zw_private.refuse('order not awaiting payment');
  end if;

  update public.zw_orders
     set payment_status = 'confirmed', confirmed_at = now(), confirmed_by = auth.uid()
   where id = p_order;
  update public.zw_transfers t
     set review_status = 'confirmed', reviewed_by = auth.uid(), reviewed_at = now(), note = coalesce(p_note, t.note)
   where t.id = (select x.id from public.zw_transfers x where x.order_id = p_order
                  order by x.created_at desc, x.id desc limit 1);

  for r in
    update public.zw_suborders s
       set status = 'awaiting_seller', reached_at = now()
     where s.order_id = p_order and s.status = 'awaiting_payment'
    returning s.id, s.seller_id, s.is_digital
  loop
    if not r.is_digital then
      insert into public.zw_delivery_codes (suborder_id, code)
      values (r.id, zw_private.random_delivery_code())
      on conflict (suborder_id) do nothing;
    end if;
    perform zw_private.notify(sh.user_id, 'seller', 'new_order', 'طلب جديد',
      'طلب ' || v_order.order_code || ' مستني تأكيدك', r.id,
      zw_private.site_link('seller.html#/s/orders'), r.seller_id)
      from public.zw_sellers sh where sh.id = r.seller_id;
  end loop;

  v_first := zw_private.first_suborder(p_order);
  select bool_or(not s.is_digital) into v_physical
    from public.zw_suborders s where s.order_id = p_order and s.status <> 'cancelled';
  perform zw_private.notify(v_order.user_id, 'customer', 'payment_confirmed', 'اتأكد التحويل',
    case when coalesce(v_physical, false)
         then 'طلبك ' || v_order.order_code || ' وصل للمتجر. كود الاستلام في «طلباتي».'
         else 'طلبك ' || v_order.order_code || ' وصل للمتجر. المتجر هيبعتلك الكود في الطلب.' end,
    v_first, zw_private.site_link('index.html#/account'));
  perform zw_private.admin_audit('zw_admin_confirm_transfer', 'order', p_order::text, p_note);
  return jsonb_build_object('ok', true, 'order_id', p_order, 'payment_status', 'confirmed');
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_courier_dues(p_driver uuid, p_from date DEFAULT NULL::date, p_to date DEFAULT NULL::date)
 RETURNS TABLE(id uuid, at timestamp with time zone, kind text, amount integer, status text, settled_at timestamp with time zone, note text, order_code text, product text)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select u.id, u.created_at, u.kind, u.amount, u.status, u.settled_at, u.note, o.order_code,
         zw_private.suborder_lines(u.suborder_id)
    from public.zw_driver_dues u
    left join public.zw_suborders x on x.id = u.suborder_id
    left join public.zw_orders o on o.id = x.order_id
   where u.driver_id = p_driver
     and (p_from is null or u.created_at >= zw_private.cairo_day_at(p_from))
     and (p_to is null or u.created_at < zw_private.cairo_day_at(p_to + 1))
   order by u.created_at, u.id;
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_digital_orders()
 RETURNS TABLE(suborder_id uuid, order_id uuid, order_code text, status text, complaint_open boolean, items_total integer, digital_code text, code_sent_at timestamp with time zone, releases_at timestamp with time zone, seller_id uuid, shop_name text, customer_id uuid, customer_name text, customer_email text, complaint_id uuid, complaint_body text)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select x.id, x.order_id, o.order_code, x.status, x.complaint_open, x.items_total, x.digital_code, x.code_sent_at,
         case when not x.complaint_open and x.code_sent_at is not null
              then x.code_sent_at
                   + coalesce(nullif(zw_private.setting('digital_release_hours'), '')::numeric, 24) * interval '1 hour'
         end,
         x.seller_id, s.name, o.user_id, zw_private.person_name(o.user_id), u.email::text, c.id, c.body
    from public.zw_suborders x
    join public.zw_orders o on o.id = x.order_id
    join auth.users u on u.id = o.user_id
    join public.zw_sellers s on s.id = x.seller_id
    left join lateral (select c.id, c.body from public.zw_complaints c
                        where c.suborder_id = x.id and c.status <> 'closed'
                        order by c.created_at desc, c.id limit 1) c on true
   where x.is_digital and x.status in ('awaiting_seller', 'ready')
     and (x.complaint_open or x.code_sent_at is not null)
   order by x.complaint_open desc, x.code_sent_at, x.id;
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_edit_shop(p_seller uuid, p_street text DEFAULT NULL::text, p_building text DEFAULT NULL::text, p_floor text DEFAULT NULL::text, p_landmark text DEFAULT NULL::text, p_pickup_address text DEFAULT NULL::text, p_pickup_phone text DEFAULT NULL::text, p_lat double precision DEFAULT NULL::double precision, p_lng double precision DEFAULT NULL::double precision, p_payout_method text DEFAULT NULL::text, p_payout_holder text DEFAULT NULL::text, p_payout_account text DEFAULT NULL::text, p_payout_phone text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_shop public.zw_sellers;
  v_values jsonb;
  v_old jsonb;
  v_replaced jsonb;
  v_phone text;
  v_payout_phone text;
  v_changed text[];
begin
  perform zw_private.require_operator();
  select s.* into v_shop from public.zw_sellers s where s.id = p_seller for update;
  if v_shop.id is null then perform zw_private.refuse('not found'); end if;
  if (p_lat is null) <> (p_lng is null)
     or (p_lat is not null and not (p_lat between 28.2 and 30.5 and p_lng between 28.5 and 32.2)) then
    perform zw_private.refuse('invalid position');
  end if;
  if nullif(btrim(coalesce(p_pickup_phone, '')), '') is not null then
    v_phone := zw_private.normalize_phone(p_pickup_phone);
    if not zw_private.is_mobile(v_phone) then perform zw_private.refuse('invalid phone'); end if;
  end if;
  if nullif(btrim(coalesce(p_payout_phone, '')), '') is not null then
    v_payout_phone := zw_private.normalize_phone(p_payout_phone);
    if not zw_private.is_mobile(v_payout_phone) then perform zw_private.refuse('invalid payout number'); end if;
  end if;
  -- Each value given, trimmed; an empty text clears its column.
  v_values := jsonb_build_object(
    'street', btrim(p_street), 'building', btrim(p_building), 'floor', btrim(p_floor),
    'landmark', btrim(p_landmark), 'pickup_address', btrim(p_pickup_address), 'pickup_phone', v_phone,
    'lat', p_lat, 'lng', p_lng, 'payout_method', btrim(p_payout_method), 'payout_holder', btrim(p_payout_holder),
    'payout_account', btrim(p_payout_account), 'payout_phone', v_payout_phone);
  select array_agg(k order by k) into v_changed from jsonb_each(v_values) e(k, v) where v <> 'null'::jsonb;
  if v_changed is null then perform zw_private.refuse('nothing to change'); end if;

  insert into public.zw_seller_private (user_id) values (v_shop.user_id) on conflict (user_id) do nothing;
  select to_jsonb(p) into v_old from public.zw_seller_private p where p.user_id = v_shop.user_id for update;
  update public.zw_seller_private p
     set street = coalesce(nullif(v_values ->> 'street', ''), case when v_values ->> 'street' is null then p.street end),
         building = coalesce(nullif(v_values ->> 'building', ''), case when v_values ->> 'building' is null then p.building end),
         floor = coalesce(nullif(v_values ->> 'floor', ''), case when v_values ->> 'floor' is null then p.floor end),
         landmark = coalesce(nullif(v_values ->> 'landmark', ''), case when v_values ->> 'landmark' is null then p.landmark end),
         pickup_address = coalesce(nullif(v_values ->> 'pickup_address', ''),
                                   case when v_values ->> 'pickup_address' is null then p.pickup_address end),
         pickup_phone = coalesce(v_phone, p.pickup_phone),
         lat = coalesce(p_lat, p.lat),
         lng = coalesce(p_lng, p.lng),
         payout_method = coalesce(nullif(v_values ->> 'payout_method', ''),
                                  case when v_values ->> 'payout_method' is null then p.payout_method end),
         payout_holder = coalesce(nullif(v_values ->> 'payout_holder', ''),
                                  case when v_values ->> 'payout_holder' is null then p.payout_holder end),
         payout_account = coalesce(nullif(v_values ->> 'payout_account', ''),
                                   case when v_values ->> 'payout_account' is null then p.payout_account end),
         payout_phone = coalesce(v_payout_phone, p.payout_phone),
         updated_at = now()
   where p.user_id = v_shop.user_id;
  -- The replaced values are kept, as for a change the shop makes itself.
  select coalesce(jsonb_object_agg(k, v_old -> k), '{}') into v_replaced
    from unnest(v_changed) k
   where v_old ->> k is not null and v_old -> k is distinct from v_values -> k;
  if v_replaced <> '{}'::jsonb then
    insert into public.zw_seller_private_history (user_id, old_values, payout_changed)
    values (v_shop.user_id, v_replaced,
            v_replaced ?| array['payout_method', 'payout_holder', 'payout_account', 'payout_phone']);
  end if;
  perform zw_private.notify(v_shop.user_id, 'seller', 'admin_message', 'الإدارة عدّلت بيانات متجرك',
    case when v_changed && array['payout_method', 'payout_holder', 'payout_account', 'payout_phone']
         then 'اتعدّل عنوان الاستلام أو بيانات استلام الفلوس. راجعها في «متجري».'
         else 'اتعدّل عنوان الاستلام أو مكانه على الخريطة. راجعه في «متجري».' end,
    null, zw_private.site_link('seller.html#/s/me'));
  perform zw_private.admin_audit('zw_admin_edit_shop', 'seller', p_seller::text, array_to_string(v_changed, ', '));
  return jsonb_build_object('ok', true, 'seller_id', p_seller, 'changed', to_jsonb(v_changed));
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_figures(p_days integer DEFAULT 30)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_today date := (now() at time zone 'Africa/Cairo')::date;
  v_days int := least(greatest(coalesce(p_days, 30), 1), 366);
  v_first date;
  v_hours jsonb;
  v_daily jsonb;
  v_top jsonb;
  v_online jsonb;
begin
  perform zw_private.require_operator();
  v_first := v_today - (v_days - 1);

  select jsonb_agg(jsonb_build_object('hour', h.hour, 'today', h.today, 'last_week', h.last_week) order by h.hour)
    into v_hours
    from (select g.hour,
                 count(o.id) filter (where (o.created_at at time zone 'Africa/Cairo')::date = v_today) as today,
                 count(o.id) filter (where (o.created_at at time zone 'Africa/Cairo')::date = v_today - 7) as last_week
            from generate_series(0, 23) g(hour)
            left join public.zw_orders o
              on o.payment_status not in ('rejected', 'expired')
             and ((o.created_at >= zw_private.cairo_day_at(v_today) and o.created_at < zw_private.cairo_day_at(v_today + 1))
                  or (o.created_at >= zw_private.cairo_day_at(v_today - 7)
                      and o.created_at < zw_private.cairo_day_at(v_today - 6)))
             and extract(hour from o.created_at at time zone 'Africa/Cairo') = g.hour
           group by g.hour) h;

  with days as (
    select d::date as day from generate_series(v_first, v_today, interval '1 day') d
  ), placed as (
    select (o.created_at at time zone 'Africa/Cairo')::date as day, count(*) as n
      from public.zw_orders o
     where o.created_at >= zw_private.cairo_day_at(v_first) and o.payment_status not in ('rejected', 'expired')
     group by 1
  ), delivered as (
    select (x.delivered_at at time zone 'Africa/Cairo')::date as day, count(*) as n,
           sum(x.items_total) as goods, sum(coalesce(x.commission, 0)) as commission
      from public.zw_suborders x
     where x.status = 'delivered' and x.delivered_at >= zw_private.cairo_day_at(v_first)
     group by 1
  ), cancelled as (
    select (x.cancelled_at at time zone 'Africa/Cairo')::date as day, count(*) as n
      from public.zw_suborders x
     where x.status = 'cancelled' and x.cancelled_at >= zw_private.cairo_day_at(v_first)
     group by 1
  ), refused as (
    select (x.refused_at at time zone 'Africa/Cairo')::date as day, count(*) as n
      from public.zw_suborders x
     where x.status = 'refused' and x.refused_at >= zw_private.cairo_day_at(v_first)
     group by 1
  ), refunds as (
    select (r.settled_at at time zone 'Africa/Cairo')::date as day, count(*) as n, sum(r.amount) as amount,
           sum(r.amount) filter (where r.borne_by = 'shop') as by_shop
      from public.zw_refunds r
     where r.status = 'paid' and r.settled_at >= zw_private.cairo_day_at(v_first)
     group by 1
  )
  select jsonb_agg(jsonb_build_object(
           'day', to_char(d.day, 'YYYY-MM-DD'), 'orders', coalesce(p.n, 0), 'delivered', coalesce(dl.n, 0),
           'goods', coalesce(dl.goods, 0), 'commission', coalesce(dl.commission, 0),
           'cancelled', coalesce(c.n, 0), 'refused', coalesce(rf.n, 0), 'refunds', coalesce(r.n, 0),
           'refunded', coalesce(r.amount, 0), 'refunded_by_shop', coalesce(r.by_shop, 0)) order by d.day)
    into v_daily
    from days d
    left join placed p on p.day = d.day
    left join delivered dl on dl.day = d.day
    left join cancelled c on c.day = d.day
    left join refused rf on rf.day = d.day
    left join refunds r on r.day = d.day;

  select coalesce(jsonb_agg(jsonb_build_object('seller_id', t.seller_id, 'name', t.name, 'delivered', t.n,
                                               'goods', t.goods) order by t.n desc, t.goods desc, t.name), '[]')
    into v_top
    from (select x.seller_id, s.name, count(*) as n, sum(x.items_total) as goods
            from public.zw_suborders x
            join public.zw_sellers s on s.id = x.seller_id
           where x.status = 'delivered' and x.delivered_at >= zw_private.cairo_day_at(v_first)
           group by x.seller_id, s.name
           order by count(*) desc, sum(x.items_total) desc, s.name
           limit 10) t;

  select jsonb_build_object('count', count(*),
           'rows', coalesce(jsonb_agg(jsonb_build_object('id', d.id, 'name', d.name, 'work_area', d.work_area,
                     'vehicle_type', d.vehicle_type, 'last_seen_at', d.last_seen_at,
                     'on_job', exists (select 1 from public.zw_suborders x
                                        where x.driver_id = d.id and x.status in ('confirmed', 'ready', 'picked')))
                     order by d.last_seen_at desc, d.id), '[]'))
    into v_online
    from public.zw_drivers d
   where d.status = 'active' and d.is_online and d.last_seen_at > now() - interval '30 minutes';

  return jsonb_build_object('today', to_char(v_today, 'YYYY-MM-DD'), 'hours', v_hours, 'days', v_daily,
                            'top_shops', v_top, 'couriers_online', v_online);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_grant(p_user uuid, p_admin boolean)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform zw_private.require_operator();
  if p_admin is null then perform zw_private.refuse('invalid decision'); end if;
  if not exists (select 1 from auth.users u where u.id = p_user) then perform zw_private.refuse('not found'); end if;
  if p_admin then
    insert into public.zw_admins (user_id, note)
    values (p_user, case when auth.uid() is null then 'operator command' else 'granted by ' || auth.uid() end)
    on conflict (user_id) do nothing;
  else
    perform 1 from public.zw_admins a for update;
    if exists (select 1 from public.zw_admins a where a.user_id = p_user)
       and (select count(*) from public.zw_admins) <= 1 then
      perform zw_private.refuse('last admin');
    end if;
    delete from public.zw_admins where user_id = p_user;
  end if;
  perform zw_private.admin_audit('zw_admin_grant', 'user', p_user::text, case when p_admin then 'granted' else 'removed' end);
  return jsonb_build_object('ok', true, 'user_id', p_user, 'admin', p_admin);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_home()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_day timestamptz := zw_private.cairo_day_at((now() at time zone 'Africa/Cairo')::date);
  v jsonb;
begin
  perform zw_private.require_operator();
  select jsonb_build_object(
    'transfers', (select count(*) from public.zw_orders o where o.payment_status = 'transferred'),
    'applications', (select count(*) from public.zw_sellers s where s.status = 'pending')
                    + (select count(*) from public.zw_drivers d where d.status = 'pending'),
    'renewals', (select count(*) from public.zw_renewals r where r.status = 'submitted'),
    'refunds', (select count(*) from public.zw_refunds r where r.status in ('due', 'requested')),
    'alerts', (select count(*) from public.zw_notifications n where n.audience = 'admin' and n.read_at is null),
    'live', l.live,
    'late', l.late,
    'orders_today', (select count(*) from public.zw_orders o where o.created_at >= v_day),
    'goods_today', (select coalesce(sum(o.subtotal), 0) from public.zw_orders o
                     where o.created_at >= v_day and o.payment_status = 'confirmed'),
    'commission_today', (select coalesce(sum(s.commission), 0) from public.zw_suborders s
                          where s.delivered_at >= v_day),
    'owed_shops', (select coalesce(sum(l.amount), 0) from public.zw_seller_ledger l)
                  - (select coalesce(sum(w.amount), 0) from public.zw_withdrawals w where w.status = 'paid'),
    'owed_couriers', (select coalesce(sum(d.amount), 0) from public.zw_driver_dues d where d.status = 'owed'))
  into v
  -- the live sub-orders and the late ones among them, in one pass
  from (select count(*) as live,
               count(*) filter (where zw_private.state_since(s) < now()
                                        - make_interval(mins => zw_private.expected_minutes(s.status))) as late
          from public.zw_suborders s
         where s.status in ('awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked')) l;
  return v;
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_live_orders()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(x.row order by x.late desc, x.since)
      from (select zw_private.state_since(s) as since,
                   zw_private.state_since(s) < now() - make_interval(mins => zw_private.expected_minutes(s.status)) as late,
                   jsonb_build_object(
                     'suborder_id', s.id, 'order_id', s.order_id, 'order_code', o.order_code,
                     'status', s.status, 'payment_status', o.payment_status, 'is_digital', s.is_digital,
                     'shop', sh.name, 'shop_area', sh.area, 'shop_lat', p.lat, 'shop_lng', p.lng,
                     'drop_area', s.drop_area, 'drop_lat', s.drop_lat, 'drop_lng', s.drop_lng,
                     'driver', d.name, 'driver_phone', d.phone, 'items_total', s.items_total,
                     'since', zw_private.state_since(s),
                     'expected_minutes', zw_private.expected_minutes(s.status),
                     'late', zw_private.state_since(s)
                               < now() - make_interval(mins => zw_private.expected_minutes(s.status))) as row
              from public.zw_suborders s
              join public.zw_orders o on o.id = s.order_id
              join public.zw_sellers sh on sh.id = s.seller_id
              left join public.zw_seller_private p on p.user_id = sh.user_id
              left join public.zw_drivers d on d.id = s.driver_id
             where s.status in ('awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked')
             order by s.created_at
             limit 500) x), '[]'::jsonb);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_notify(p_user uuid, p_audience text, p_title text, p_body text, p_suborder uuid DEFAULT NULL::uuid, p_url text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_title text := nullif(btrim(coalesce(p_title, '')), '');
  v_id bigint;
begin
  perform zw_private.require_operator();
  if p_audience is null or p_audience not in ('customer', 'seller', 'driver') then
    perform zw_private.refuse('invalid audience');
  end if;
  if p_user is null or not exists (select 1 from auth.users u where u.id = p_user) then
    perform zw_private.refuse('not found');
  end if;
  if v_title is null then perform zw_private.refuse('title required'); end if;
  if p_suborder is not null and not exists (select 1 from public.zw_suborders s where s.id = p_suborder) then
    perform zw_private.refuse('not found');
  end if;
  v_id := zw_private.notify(
    p_user, p_audience, 'admin_message', v_title, coalesce(p_body, ''), p_suborder,
    coalesce(nullif(btrim(coalesce(p_url, '')), ''),
             zw_private.site_link(case p_audience
                                    when 'customer' then 'index.html#/inbox'
                                    when 'seller' then 'seller.html#/s/inbox'
                                    else 'driver.html#/d/inbox' end)));
  perform zw_private.admin_audit('zw_admin_notify', 'user', p_user::text, p_audience || ': ' || v_title);
  return jsonb_build_object('ok', true, 'id', v_id);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_open_dues()
 RETURNS TABLE(id uuid, driver_id uuid, driver_name text, driver_phone text, amount integer, kind text, created_at timestamp with time zone, note text, suborder_id uuid, order_code text, shop_name text, product text, drop_area text, refused_at timestamp with time zone, refuse_reason text)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select u.id, u.driver_id, d.name, d.phone, u.amount, u.kind, u.created_at, u.note, u.suborder_id, o.order_code,
         s.name, zw_private.suborder_lines(u.suborder_id), x.drop_area, x.refused_at, x.refuse_reason
    from public.zw_driver_dues u
    join public.zw_drivers d on d.id = u.driver_id
    join public.zw_suborders x on x.id = u.suborder_id
    join public.zw_orders o on o.id = x.order_id
    join public.zw_sellers s on s.id = x.seller_id
   where u.status = 'owed'
   order by u.created_at, u.id;
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_order(p_order uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_order public.zw_orders;
begin
  perform zw_private.require_operator();
  select * into v_order from public.zw_orders o where o.id = p_order;
  if v_order.id is null then perform zw_private.refuse('not found'); end if;
  return jsonb_build_object(
    'order', to_jsonb(v_order) || jsonb_build_object('customer_email', (select u.email from auth.users u where u.id = v_order.user_id)),
    'suborders', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', s.id, 'status', s.status, 'shop', sh.name, 'shop_area', sh.area, 'items_total', s.items_total,
               'delivery_fee', s.delivery_fee, 'driver', d.name, 'driver_phone', d.phone,
               'drop_area', s.drop_area, 'drop_street', s.drop_street, 'drop_phone', s.drop_phone,
               'cancel_reason', s.cancel_reason, 'refuse_reason', s.refuse_reason,
               'code_locked', coalesce(c.locked_until > now(), false),
               'drop_photo', s.drop_photo, 'pickup_photo', s.pickup_photo, 'delivery_photo', s.delivery_photo,
               'lines', (select coalesce(jsonb_agg(jsonb_build_object('title', l.title_snapshot, 'variant', l.variant_label,
                                                                      'qty', l.qty, 'total', l.line_total) order by l.id), '[]')
                           from public.zw_order_lines l where l.suborder_id = s.id))
             order by s.position)
        from public.zw_suborders s
        join public.zw_sellers sh on sh.id = s.seller_id
        left join public.zw_drivers d on d.id = s.driver_id
        left join public.zw_delivery_codes c on c.suborder_id = s.id
       where s.order_id = p_order), '[]'),
    'screenshot_path', (select x.screenshot_path from public.zw_transfers x where x.order_id = p_order
                         order by x.created_at desc, x.id desc limit 1),
    'refunds', coalesce((select jsonb_agg(to_jsonb(r) order by r.created_at) from public.zw_refunds r
                          where r.order_id = p_order), '[]'),
    'history', coalesce((
      select jsonb_agg(jsonb_build_object('at', e.at, 'event', e.event, 'shop', e.shop, 'by', e.actor, 'note', e.note)
                       order by e.at, e.event)
        from (select v_order.created_at as at, 'placed' as event, null::text as shop, null::text as actor, null::text as note
              union all select v_order.transferred_at, 'transferred', null, null, null where v_order.transferred_at is not null
              union all select v_order.confirmed_at, 'payment_confirmed', null, null, null where v_order.confirmed_at is not null
              union all
              select m.at, m.event, sh.name, null, null
                from public.zw_suborders s
                join public.zw_sellers sh on sh.id = s.seller_id
                cross join lateral (values (s.reached_at, 'awaiting_seller'), (s.confirmed_at, 'confirmed'),
                                           (s.ready_at, 'ready'), (s.accepted_at, 'accepted'),
                                           (s.seller_handover_at, 'handed_over'), (s.picked_at, 'picked'),
                                           (s.delivered_at, 'delivered'), (s.refused_at, 'refused'),
                                           (s.goods_back_at, 'goods_back'), (s.cancelled_at, 'cancelled')) m(at, event)
               where s.order_id = p_order and m.at is not null
              union all
              select l.at, l.action, null, l.actor_label, l.note
                from public.zw_admin_log l
               where l.record_id = p_order::text
                  or l.record_id in (select s.id::text from public.zw_suborders s where s.order_id = p_order)) e), '[]'));
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_partner(p_kind text, p_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v jsonb;
begin
  perform zw_private.require_operator();
  if p_kind = 'seller' then
    select jsonb_build_object(
             'kind', 'seller', 'id', s.id, 'user_id', s.user_id, 'name', s.name, 'status', s.status,
             'shop_kind', s.kind, 'email', u.email, 'owner_full_name', p.owner_full_name,
             'contact_phone', p.contact_phone, 'second_phone', p.second_phone, 'is_online', s.is_online,
             'rating', s.rating, 'rating_count', s.rating_count, 'docs_updated_at', s.docs_updated_at,
             'created_at', s.created_at,
             'documents', jsonb_build_object('id_front', p.id_front_url, 'id_back', p.id_back_url,
                            'commercial_register', p.commercial_register_url, 'tax_card', p.tax_card_url),
             'pickup', jsonb_build_object('governorate', s.governorate, 'area', s.area, 'street', p.street,
                         'building', p.building, 'floor', p.floor, 'landmark', p.landmark,
                         'pickup_address', p.pickup_address, 'pickup_phone', p.pickup_phone,
                         'lat', p.lat, 'lng', p.lng),
             'payout', jsonb_build_object('method', p.payout_method, 'holder', p.payout_holder,
                         'account', p.payout_account, 'phone', p.payout_phone),
             'wallet', (select jsonb_build_object('balance', b.balance, 'pending', b.pending,
                                 'available', greatest(b.balance - b.pending, 0))
                          from (select zw_private.seller_balance(s.id) as balance,
                                       zw_private.seller_pending(s.id) as pending) b),
             'orders', coalesce((select jsonb_agg(jsonb_build_object('suborder_id', x.id, 'order_code', o.order_code,
                                   'status', x.status, 'items_total', x.items_total, 'created_at', x.created_at)
                                   order by x.created_at desc, x.id)
                                   from (select * from public.zw_suborders x where x.seller_id = s.id
                                          order by x.created_at desc, x.id limit 20) x
                                   join public.zw_orders o on o.id = x.order_id), '[]'::jsonb),
             'ratings', coalesce((select jsonb_agg(jsonb_build_object('stars', r.stars, 'comment', r.comment,
                                    'rater_party', r.rater_party, 'created_at', r.created_at)
                                    order by r.created_at desc, r.id)
                                    from (select * from public.zw_ratings r
                                           where r.target_party = 'seller' and r.target_id = s.id
                                           order by r.created_at desc, r.id limit 20) r), '[]'::jsonb),
             'complaints', coalesce((select jsonb_agg(jsonb_build_object('id', c.id, 'kind', c.kind,
                                       'status', c.status, 'body', c.body, 'created_at', c.created_at)
                                       order by c.created_at desc, c.id)
                                       from (select c.* from public.zw_complaints c
                                              left join public.zw_suborders x on x.id = c.suborder_id
                                              where coalesce(c.seller_id, x.seller_id) = s.id
                                                and c.author_id <> s.user_id
                                              order by c.created_at desc, c.id limit 20) c), '[]'::jsonb))
      into v
      from public.zw_sellers s
      join auth.users u on u.id = s.user_id
      left join public.zw_seller_private p on p.user_id = s.user_id
     where s.id = p_id;
  elsif p_kind = 'driver' then
    select jsonb_build_object(
             'kind', 'driver', 'id', d.id, 'user_id', d.user_id, 'name', d.name, 'status', d.status,
             'email', u.email, 'phone', d.phone, 'guarantor_phone', d.guarantor_phone,
             'home_address', d.home_address, 'work_area', d.work_area, 'governorate', d.governorate,
             'vehicle_type', d.vehicle_type, 'plate', d.plate, 'is_online', d.is_online,
             'last_seen_at', d.last_seen_at, 'rating', d.rating, 'rating_count', d.rating_count,
             'docs_updated_at', d.docs_updated_at, 'created_at', d.created_at,
             'documents', jsonb_build_object('id_front', d.id_front_url, 'id_back', d.id_back_url,
                            'selfie', d.selfie_url, 'vehicle_photo', d.vehicle_photo_url),
             'dues', (select jsonb_build_object(
                               'owed', coalesce(sum(x.amount) filter (where x.status = 'owed'), 0),
                               'paid', coalesce(sum(x.amount) filter (where x.status = 'paid'), 0))
                        from public.zw_driver_dues x where x.driver_id = d.id),
             'orders', coalesce((select jsonb_agg(jsonb_build_object('suborder_id', x.id, 'order_code', o.order_code,
                                   'status', x.status, 'delivery_fee', x.delivery_fee, 'shop_name', s.name,
                                   'created_at', x.created_at) order by x.created_at desc, x.id)
                                   from (select * from public.zw_suborders x where x.driver_id = d.id
                                          order by x.created_at desc, x.id limit 20) x
                                   join public.zw_orders o on o.id = x.order_id
                                   join public.zw_sellers s on s.id = x.seller_id), '[]'::jsonb),
             'ratings', coalesce((select jsonb_agg(jsonb_build_object('stars', r.stars, 'comment', r.comment,
                                    'rater_party', r.rater_party, 'created_at', r.created_at)
                                    order by r.created_at desc, r.id)
                                    from (select * from public.zw_ratings r
                                           where r.target_party = 'driver' and r.target_id = d.id
                                           order by r.created_at desc, r.id limit 20) r), '[]'::jsonb),
             'complaints', coalesce((select jsonb_agg(jsonb_build_object('id', c.id, 'kind', c.kind,
                                       'status', c.status, 'body', c.body, 'created_at', c.created_at)
                                       order by c.created_at desc, c.id)
                                       from (select c.* from public.zw_complaints c
                                              join public.zw_suborders x on x.id = c.suborder_id
                                              where x.driver_id = d.id and c.author_id <> d.user_id
                                                and (c.target_party = 'driver' or c.kind = 'order')
                                              order by c.created_at desc, c.id limit 20) c), '[]'::jsonb))
      into v
      from public.zw_drivers d
      join auth.users u on u.id = d.user_id
     where d.id = p_id;
  else
    perform zw_private.refuse('invalid kind');
  end if;
  if v is null then perform zw_private.refuse('not found'); end if;
  return v;
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_partner_search(p_query text)
 RETURNS TABLE(kind text, id uuid, user_id uuid, name text, email text, phone text, status text, governorate text, area text)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
#variable_conflict use_column
declare
  v_pattern text := zw_private.contains_pattern(coalesce(p_query, ''));
  v_digits text := zw_private.normalize_phone(coalesce(p_query, ''));
begin
  perform zw_private.require_operator();
  if char_length(btrim(coalesce(p_query, ''))) < 2 then return; end if;
  return query
  select * from (
    select 'seller'::text, s.id, s.user_id, s.name, u.email::text,
           coalesce(p.contact_phone, p.pickup_phone), s.status, s.governorate, s.area
      from public.zw_sellers s
      join auth.users u on u.id = s.user_id
      left join public.zw_seller_private p on p.user_id = s.user_id
     where s.name ilike v_pattern or u.email ilike v_pattern or p.email ilike v_pattern
        or p.owner_full_name ilike v_pattern
        or (v_digits ~ '^[0-9]{4,}$' and (p.contact_phone like '%' || v_digits || '%'
             or p.pickup_phone like '%' || v_digits || '%' or p.second_phone like '%' || v_digits || '%'))
    union all
    select 'driver', d.id, d.user_id, d.name, u.email::text, d.phone, d.status, d.governorate, d.work_area
      from public.zw_drivers d
      join auth.users u on u.id = d.user_id
     where d.name ilike v_pattern or u.email ilike v_pattern
        or (v_digits ~ '^[0-9]{4,}$' and d.phone like '%' || v_digits || '%')) r
   order by 4, 2
   limit 50;
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_products(p_query text, p_limit integer DEFAULT 50)
 RETURNS TABLE(id uuid, title text, price integer, images jsonb, seller_id uuid, shop_name text, active boolean, sold_out boolean, hidden_by_admin boolean, created_at timestamp with time zone)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
#variable_conflict use_column
declare
  v_pattern text := zw_private.contains_pattern(coalesce(p_query, ''));
begin
  perform zw_private.require_operator();
  return query
  select p.id, p.title, p.price, p.images, p.seller_id, s.name, p.active, p.sold_out, p.hidden_by_admin, p.created_at
    from public.zw_products p
    join public.zw_sellers s on s.id = p.seller_id
   where p.title ilike v_pattern or s.name ilike v_pattern
   order by p.created_at desc, p.id
   limit least(greatest(coalesce(p_limit, 50), 1), 200);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_refund_cases()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', r.id, 'order_id', r.order_id, 'suborder_id', r.suborder_id, 'order_code', o.order_code,
             'customer_email', u.email, 'reason', r.reason, 'status', r.status, 'amount', r.amount,
             'max_amount', least(coalesce(r.amount, room.left_over), room.left_over),
             'destination_type', r.destination_type, 'destination_value', r.destination_value,
             'shop', sh.name, 'created_at', r.created_at, 'requested_at', r.requested_at)
           order by (r.status = 'requested') desc, coalesce(r.requested_at, r.created_at), r.id)
      from public.zw_refunds r
      join public.zw_orders o on o.id = r.order_id
      join auth.users u on u.id = r.customer_id
      left join public.zw_suborders s on s.id = r.suborder_id
      left join public.zw_sellers sh on sh.id = s.seller_id
      cross join lateral (
        select greatest(coalesce(s.items_total, o.total)
                        - coalesce((select sum(p.amount) from public.zw_refunds p
                                     where p.status = 'paid' and p.id <> r.id
                                       and (case when r.suborder_id is not null then p.suborder_id = r.suborder_id
                                                 else p.order_id = r.order_id end)), 0), 0)::int as left_over) room
     where r.status in ('due', 'requested')), '[]'::jsonb);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_reject_transfer(p_order uuid, p_reason text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_order public.zw_orders;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  r record;
begin
  perform zw_private.require_operator();
  select * into v_order from public.zw_orders o where o.id = p_order for update;
  if not found then perform zw_private.refuse('not found'); end if;
  if v_order.payment_status not in ('pending', 'transferred') then
    perform zw_private.refuse('order not awaiting payment');
  end if;

  update public.zw_orders set payment_status = 'rejected', rejected_reason = v_reason where id = p_order;
  update public.zw_transfers t
     set review_status = 'rejected', reviewed_by = auth.uid(), reviewed_at = now(), note = coalesce(v_reason, t.note)
   where t.id = (select x.id from public.zw_transfers x where x.order_id = p_order
                  order by x.created_at desc, x.id desc limit 1);
  for r in
    select s.id from public.zw_suborders s
     where s.order_id = p_order and s.status not in ('delivered', 'refused', 'cancelled')
     order by s.position
  loop
    update public.zw_suborders
       set status = 'cancelled', cancelled_at = now(), cancelled_by = 'admin', cancel_reason = v_reason
     where id = r.id;
    perform zw_private.restore_stock(r.id);
  end loop;
  -- The money was never confirmed: cases opened while it was only submitted close with the order.
  update public.zw_refunds
     set status = 'rejected', settled_at = now(), settled_by = auth.uid(), note = 'transfer rejected'
   where order_id = p_order and status = 'due';
  perform zw_private.notify(v_order.user_id, 'customer', 'payment_rejected', 'التحويل ما اتأكدش',
    coalesce(v_reason, 'طلب ' || v_order.order_code || ' اتلغى لأن التحويل ما وصلناش.'),
    null, zw_private.site_link('index.html#/account'));
  perform zw_private.admin_audit('zw_admin_reject_transfer', 'order', p_order::text, v_reason);
  return jsonb_build_object('ok', true, 'order_id', p_order, 'payment_status', 'rejected');
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_renewals()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', r.id, 'role', r.role, 'partner_id', r.partner_id, 'created_at', r.created_at,
             'account_email', u.email, 'phone', r.phone, 'held', r.held, 'photo_uploaded', r.photo_uploaded,
             'new_front', r.id_front, 'new_back', r.id_back,
             'name', coalesce(d.name, sh.name),
             'old_front', coalesce(d.id_front_url, p.id_front_url),
             'old_back', coalesce(d.id_back_url, p.id_back_url))
           order by r.created_at, r.id)
      from public.zw_renewals r
      join auth.users u on u.id = r.user_id
      left join public.zw_drivers d on r.role = 'driver' and d.id = r.partner_id
      left join public.zw_sellers sh on r.role = 'seller' and sh.id = r.partner_id
      left join public.zw_seller_private p on r.role = 'seller' and p.user_id = r.user_id
     where r.status = 'submitted'), '[]'::jsonb);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_reports(p_all boolean DEFAULT false)
 RETURNS TABLE(report_id bigint, reported_at timestamp with time zone, seller_id uuid, shop_name text, report_title text, report_body text, product_id uuid, product_title text, comments jsonb)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select n.id, n.created_at, n.seller_id, s.name, n.title, n.body, p.id, p.title,
         coalesce((select jsonb_agg(jsonb_build_object(
                     'kind', t.kind, 'id', t.id, 'comment_id', t.comment_id, 'body', t.body, 'stars', t.stars,
                     'hidden', t.hidden, 'author', zw_private.person_name(t.user_id), 'created_at', t.created_at)
                     order by t.created_at desc, t.id)
                     from (select 'comment' as kind, m.id, m.id as comment_id, m.body, m.stars, m.hidden, m.user_id,
                                  m.created_at
                             from public.zw_comments m where m.product_id = p.id
                           union all
                           select 'reply', r.id, r.comment_id, r.body, null::smallint, r.hidden, r.user_id, r.created_at
                             from public.zw_comment_replies r
                             join public.zw_comments m on m.id = r.comment_id
                            where m.product_id = p.id
                            order by created_at desc limit 50) t), '[]'::jsonb)
    from public.zw_notifications n
    left join public.zw_sellers s on s.id = n.seller_id
    left join lateral (
      select p.id, p.title from public.zw_products p
       where p.seller_id = n.seller_id and strpos(n.body, p.title) > 0
       order by char_length(p.title) desc, p.created_at desc limit 1) p on true
   where n.audience = 'admin' and n.kind = 'comment_report' and (coalesce(p_all, false) or n.read_at is null)
   order by n.created_at desc, n.id desc
   limit 200;
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_resolve_complaint(p_complaint uuid, p_status text, p_resolution text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_row public.zw_complaints;
begin
  perform zw_private.require_operator();
  if p_status is null or p_status not in ('in_review', 'closed') then perform zw_private.refuse('invalid status'); end if;
  update public.zw_complaints
     set status = p_status,
         resolution = coalesce(nullif(btrim(coalesce(p_resolution, '')), ''), resolution),
         resolved_at = case when p_status = 'closed' then now() end,
         resolved_by = case when p_status = 'closed' then auth.uid() end,
         updated_at = now()
   where id = p_complaint
  returning * into v_row;
  if v_row.id is null then perform zw_private.refuse('not found'); end if;
  if v_row.kind = 'digital' and v_row.suborder_id is not null then
    update public.zw_suborders s
       set complaint_open = exists (select 1 from public.zw_complaints c
                                     where c.suborder_id = s.id and c.kind = 'digital' and c.status <> 'closed')
     where s.id = v_row.suborder_id;
  end if;
  perform zw_private.admin_audit('zw_admin_resolve_complaint', 'complaint', p_complaint::text, concat_ws(': ', p_status, nullif(btrim(coalesce(p_resolution, '')), '')));
  return jsonb_build_object('ok', true, 'complaint_id', v_row.id, 'status', v_row.status);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_resolve_digital(p_suborder uuid, p_outcome text, p_note text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_order public.zw_orders;
  v_sub public.zw_suborders;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_owner uuid;
begin
  perform zw_private.require_operator();
  if p_outcome is null or p_outcome not in ('release', 'refund') then perform zw_private.refuse('invalid outcome'); end if;
  select o.* into v_order from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_suborder)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_suborder for update;
  if v_sub.id is null then perform zw_private.refuse('not found'); end if;
  if not v_sub.is_digital then perform zw_private.refuse('not a digital order'); end if;
  if v_sub.status in ('delivered', 'cancelled', 'refused') then perform zw_private.refuse('already closed'); end if;
  if not zw_private.digital_paid(v_sub) then perform zw_private.refuse('payment not confirmed'); end if;
  select s.user_id into v_owner from public.zw_sellers s where s.id = v_sub.seller_id;

  if p_outcome = 'release' then
    perform zw_private.release_digital_suborder(p_suborder,
      coalesce(v_note, 'الإدارة حوّلت الفلوس للمتجر'), auth.uid());
    perform zw_private.notify(v_sub.customer_id, 'customer', 'digital_resolved', 'الإدارة ردّت على شكوتك',
      'طلب ' || v_order.order_code || ': الفلوس اتحوّلت للمتجر.' || coalesce(' ' || v_note, ''), p_suborder,
      zw_private.site_link('index.html#/track/' || p_suborder));
    perform zw_private.admin_audit('zw_admin_resolve_digital', 'suborder', p_suborder::text, concat_ws(': ', p_outcome, v_note));
    return jsonb_build_object('ok', true, 'suborder_id', p_suborder, 'status', 'delivered');
  end if;

  update public.zw_suborders
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'admin', cancel_reason = v_note
   where id = p_suborder;
  -- A code that reached the customer cannot go back on the shelf.
  if v_sub.code_sent_at is null then perform zw_private.restore_stock(p_suborder); end if;
  perform zw_private.close_digital_complaints(p_suborder, coalesce(v_note, 'الإدارة رجّعت الفلوس للعميل'), auth.uid());
  perform zw_private.open_refund(p_suborder, 'digital_complaint', v_sub.items_total, 'الإدارة هترجّع لك فلوس الطلب');
  perform zw_private.notify(v_owner, 'seller', 'order_cancelled', 'الإدارة لغت الطلب الرقمي',
    'طلب ' || v_order.order_code || ': الفلوس رجعت للعميل بعد الشكوى.' || coalesce(' ' || v_note, ''), p_suborder,
    zw_private.site_link('seller.html#/s/orders'), v_sub.seller_id);
  perform zw_private.admin_audit('zw_admin_resolve_digital', 'suborder', p_suborder::text, concat_ws(': ', p_outcome, v_note));
  return jsonb_build_object('ok', true, 'suborder_id', p_suborder, 'status', 'cancelled');
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_review_ad(p_ad uuid, p_approve boolean, p_note text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v public.zw_ads;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_days numeric;
  v_user uuid;
begin
  perform zw_private.require_operator();
  select a.* into v from public.zw_ads a where a.id = p_ad for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.pay_status not in ('pending', 'submitted') then perform zw_private.refuse('invalid ad state'); end if;
  select s.user_id into v_user from public.zw_sellers s where s.id = v.seller_id;
  if coalesce(p_approve, false) then
    v_days := coalesce(v.duration_days, (zw_private.ad_tier(v.kind)).days, 7);
    update public.zw_ads
       set pay_status = 'paid', paid_at = now(), active = true,
           ends_at = now() + v_days * interval '1 day',
           reject_reason = null, ended_notified = false
     where id = v.id;
    perform zw_private.notify(v_user, 'seller', 'ad_paid', 'إعلانك اتنشر',
      'اتأكد تحويل إعلان «' || v.title || '» وبقى ظاهر للعملاء لمدة ' || trim_scale(v_days) || ' يوم.',
      null, zw_private.site_link('seller.html#/s/ads'));
  else
    update public.zw_ads
       set pay_status = 'pending', active = false,
           reject_reason = coalesce(v_note, 'التحويل ما اتأكدش')
     where id = v.id;
    perform zw_private.notify(v_user, 'seller', 'ad_rejected', 'تحويل الإعلان ما اتأكدش',
      'إعلان «' || v.title || '»: ' || coalesce(v_note, 'التحويل ما اتأكدش') || '. ارفع صورة التحويل تاني.',
      null, zw_private.site_link('seller.html#/s/ads'));
  end if;
  perform zw_private.admin_audit('zw_admin_review_ad', 'ad', p_ad::text, concat_ws(': ', case when p_approve then 'approved' else 'rejected' end, v_note));
  return jsonb_build_object('ok', true, 'ad_id', v.id, 'pay_status', case when p_approve then 'paid' else 'pending' end);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_review_driver(p_driver uuid, p_status text, p_note text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_driver public.zw_drivers;
  v_notice jsonb;
begin
  perform zw_private.require_operator();
  perform zw_private.require_decision(p_status);
  select d.* into v_driver from public.zw_drivers d where d.id = p_driver for update;
  if v_driver.id is null then perform zw_private.refuse('not found'); end if;
  update public.zw_drivers
     set status = p_status,
         is_online = p_status = 'active' and is_online,
         docs_updated_at = coalesce(docs_updated_at, now()),
         review_note = nullif(btrim(p_note), '')
   where id = p_driver;
  v_notice := zw_private.review_notice(p_status, p_note,
    'حسابك كسائق اتفعّل، وتقدر تستلم توصيلات من تطبيق السائق.');
  perform zw_private.notify(v_driver.user_id, 'driver', 'account_status', v_notice ->> 'title', v_notice ->> 'body',
    null, zw_private.site_link('driver.html#/d'));
  perform zw_private.admin_audit('zw_admin_review_driver', 'driver', p_driver::text, concat_ws(': ', p_status, nullif(btrim(coalesce(p_note, '')), '')));
  return jsonb_build_object('ok', true, 'driver_id', p_driver, 'status', p_status);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_review_renewal(p_renewal uuid, p_approve boolean, p_note text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v public.zw_renewals;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_docs timestamptz;
  v_old jsonb;
begin
  perform zw_private.require_operator();
  if p_approve is null then perform zw_private.refuse('invalid decision'); end if;
  select r.* into v from public.zw_renewals r where r.id = p_renewal for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.status <> 'submitted' then perform zw_private.refuse('already reviewed'); end if;

  if p_approve then
    if v.held then v_docs := now(); end if;
    if v.role = 'driver' then
      update public.zw_drivers d
         set id_front_url = case when v.photo_uploaded then v.id_front else d.id_front_url end,
             id_back_url = case when v.photo_uploaded and v.id_back is not null then v.id_back else d.id_back_url end,
             docs_updated_at = coalesce(v_docs, d.docs_updated_at)
       where d.id = v.partner_id;
    else
      update public.zw_sellers s set docs_updated_at = coalesce(v_docs, s.docs_updated_at) where s.id = v.partner_id;
      if v.photo_uploaded then
        select jsonb_strip_nulls(jsonb_build_object('id_front_url', p.id_front_url,
                 'id_back_url', case when v.id_back is not null then p.id_back_url end))
          into v_old from public.zw_seller_private p where p.user_id = v.user_id for update;
        insert into public.zw_seller_private (user_id, id_front_url, id_back_url)
        values (v.user_id, v.id_front, v.id_back)
        on conflict (user_id) do update
          set id_front_url = excluded.id_front_url,
              id_back_url = coalesce(excluded.id_back_url, public.zw_seller_private.id_back_url);
        if coalesce(v_old, '{}'::jsonb) <> '{}'::jsonb then
          insert into public.zw_seller_private_history (user_id, old_values, payout_changed)
          values (v.user_id, v_old, false);
        end if;
      end if;
    end if;
  else
    v_docs := now() - make_interval(days => zw_private.renewal_days());
    if v.role = 'driver' then
      update public.zw_drivers set docs_updated_at = v_docs where id = v.partner_id;
    else
      update public.zw_sellers set docs_updated_at = v_docs where id = v.partner_id;
    end if;
  end if;

  update public.zw_renewals
     set status = case when p_approve then 'approved' else 'rejected' end,
         reviewed_at = now(), reviewed_by = auth.uid(), note = v_note
   where id = v.id;
  perform zw_private.notify(v.user_id, v.role, 'renewal_reviewed',
    case when p_approve then 'تجديدك اتقبل' else 'تجديدك اترفض' end,
    case when p_approve then 'الإدارة راجعت صورة البطاقة الجديدة ووافقت عليها.'
         else 'الإدارة مقدرتش توافق على التجديد، والحساب اتوقف لحد ما تبعت صورة بطاقة واضحة.' end
      || coalesce(' ' || v_note, ''),
    null,
    zw_private.site_link(case when v.role = 'seller' then 'seller.html#/s' else 'driver.html#/d/me' end),
    case when v.role = 'seller' then v.partner_id end);
  perform zw_private.admin_audit('zw_admin_review_renewal', 'renewal', p_renewal::text, concat_ws(': ', case when p_approve then 'approved' else 'rejected' end, v_note));
  return jsonb_build_object('ok', true, 'renewal_id', v.id,
                            'status', case when p_approve then 'approved' else 'rejected' end);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_review_seller(p_seller uuid, p_status text, p_note text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_shop public.zw_sellers;
  v_notice jsonb;
begin
  perform zw_private.require_operator();
  perform zw_private.require_decision(p_status);
  select s.* into v_shop from public.zw_sellers s where s.id = p_seller for update;
  if v_shop.id is null then perform zw_private.refuse('not found'); end if;
  update public.zw_sellers
     set status = p_status, docs_updated_at = coalesce(docs_updated_at, now())
   where id = p_seller;
  insert into public.zw_seller_private (user_id, review_note)
  values (v_shop.user_id, nullif(btrim(p_note), ''))
  on conflict (user_id) do update set review_note = excluded.review_note;
  v_notice := zw_private.review_notice(p_status, p_note,
    'متجرك «' || v_shop.name || '» اتفعّل، وتقدر تبدأ تبيع من تطبيق البائع.');
  perform zw_private.notify(v_shop.user_id, 'seller', 'account_status', v_notice ->> 'title', v_notice ->> 'body',
    null, zw_private.site_link('seller.html#/s'), p_seller);
  perform zw_private.admin_audit('zw_admin_review_seller', 'seller', p_seller::text, concat_ws(': ', p_status, nullif(btrim(coalesce(p_note, '')), '')));
  return jsonb_build_object('ok', true, 'seller_id', p_seller, 'status', p_status);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_set_hidden(p_kind text, p_id uuid, p_hidden boolean)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_hidden boolean := p_hidden;
begin
  perform zw_private.require_operator();
  if v_hidden is null then perform zw_private.refuse('invalid value'); end if;
  case p_kind
    when 'product' then
      update public.zw_products set hidden_by_admin = v_hidden where id = p_id;
    when 'ad' then
      update public.zw_ads set hidden_by_admin = v_hidden where id = p_id;
    when 'comment' then
      update public.zw_comments set hidden = v_hidden where id = p_id;
    when 'reply' then
      update public.zw_comment_replies set hidden = v_hidden where id = p_id;
    else
      perform zw_private.refuse('invalid kind');
  end case;
  if not found then perform zw_private.refuse('not found'); end if;
  perform zw_private.admin_audit('zw_admin_set_hidden', p_kind, p_id::text, case when v_hidden then 'hidden' else 'shown' end);
  return jsonb_build_object('ok', true, 'kind', p_kind, 'id', p_id, 'hidden', v_hidden);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_settle_driver_due(p_due uuid, p_note text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v public.zw_driver_dues;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_user uuid;
begin
  perform zw_private.require_operator();
  select u.* into v from public.zw_driver_dues u where u.id = p_due for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.status <> 'owed' then perform zw_private.refuse('already settled'); end if;
  update public.zw_driver_dues
     set status = 'paid', settled_at = now(), settled_by = auth.uid(),
         note = concat_ws(' · ', nullif(note, ''), v_note)
   where id = v.id;
  select d.user_id into v_user from public.zw_drivers d where d.id = v.driver_id;
  perform zw_private.notify(v_user, 'driver', 'due_paid', 'اتحوّل لك مستحق',
    'ZAWRO حوّلت لك ' || v.amount || ' ج.م'
      || coalesce(' (' || nullif(v.note, '') || ')', '') || '.' || coalesce(' ' || v_note, ''),
    v.suborder_id, zw_private.site_link('driver.html#/d/cash'));
  perform zw_private.admin_audit('zw_admin_settle_driver_due', 'due', v.id::text,
    concat_ws(' · ', v.amount || ' EGP', v_note));
  return jsonb_build_object('ok', true, 'due_id', v.id, 'status', 'paid');
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_settle_refund(p_refund uuid, p_status text, p_amount integer DEFAULT NULL::integer, p_note text DEFAULT NULL::text, p_borne_by text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_refund public.zw_refunds;
  v_amount int;
  v_room int;
  v_sub public.zw_suborders;
  v_code text;
  v_borne text;
  v_owner uuid;
begin
  perform zw_private.require_operator();
  select * into v_refund from public.zw_refunds r where r.id = p_refund for update;
  if not found then perform zw_private.refuse('not found'); end if;
  if p_status is null or p_status not in ('paid', 'rejected') then perform zw_private.refuse('invalid status'); end if;
  if p_borne_by is not null and p_borne_by not in ('marketplace', 'shop') then
    perform zw_private.refuse('invalid bearer');
  end if;
  if v_refund.status in ('paid', 'rejected') then perform zw_private.refuse('already settled'); end if;
  if p_status = 'paid' and v_refund.status <> 'requested' then perform zw_private.refuse('no destination yet'); end if;
  if p_amount is not null and p_amount <= 0 then perform zw_private.refuse('invalid amount'); end if;
  v_amount := coalesce(p_amount, v_refund.amount);
  if p_status = 'paid' and v_amount is null then perform zw_private.refuse('amount required'); end if;

  if p_status = 'paid' then
    v_room := zw_private.refund_room(v_refund);
    if v_amount > v_room then perform zw_private.refuse('refund above paid: ' || v_room || ' left'); end if;
    select s.* into v_sub from public.zw_suborders s where s.id = v_refund.suborder_id;
    v_borne := coalesce(p_borne_by, 'marketplace');
    if v_borne = 'shop' and v_sub.status is distinct from 'delivered' then
      perform zw_private.refuse('shop bears only refunds after delivery');
    end if;
  end if;

  update public.zw_refunds
     set status = p_status, amount = v_amount, settled_at = now(), settled_by = auth.uid(),
         note = coalesce(p_note, note), borne_by = v_borne
   where id = p_refund;
  if p_status = 'paid' then
    perform zw_private.notify(v_refund.customer_id, 'customer', 'refund_paid', 'رجّعنالك فلوسك',
      'الإدارة حوّلت المبلغ على الرقم اللي كتبته.', v_refund.suborder_id,
      zw_private.site_link('index.html#/account'));
  else
    perform zw_private.notify(v_refund.customer_id, 'customer', 'refund_rejected', 'طلب الاسترداد اترفض',
      coalesce(nullif(btrim(coalesce(p_note, '')), ''), 'كلّمنا لو عندك سؤال عن المبلغ.'), v_refund.suborder_id,
      zw_private.site_link('index.html#/account'));
  end if;

  if v_borne = 'shop' then
    select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
    insert into public.zw_seller_ledger (seller_id, suborder_id, kind, amount, note, refund_id)
    values (v_sub.seller_id, v_sub.id, 'refund', -v_amount, 'استرجاع للعميل · طلب ' || v_code, v_refund.id);
    select s.user_id into v_owner from public.zw_sellers s where s.id = v_sub.seller_id;
    perform zw_private.notify(v_owner, 'seller', 'refund_debit', 'اتخصم من مستحقاتك',
      'طلب ' || v_code || ': اتخصم ' || v_amount || ' ج.م رجعوا للعميل.', v_sub.id,
      zw_private.site_link('seller.html#/s/wallet'));
  end if;

  perform zw_private.admin_audit('zw_admin_settle_refund', 'refund', p_refund::text,
    concat_ws(' · ', p_status, v_amount || ' EGP', v_borne, nullif(btrim(coalesce(p_note, '')), '')));
  return jsonb_build_object('ok', true, 'refund_id', p_refund, 'status', p_status, 'amount', v_amount,
                            'borne_by', v_borne);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_settle_withdrawal(p_withdrawal uuid, p_status text, p_note text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v public.zw_withdrawals;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_user uuid;
  v_title text;
  v_body text;
  v_balance int;
begin
  perform zw_private.require_operator();
  select w.* into v from public.zw_withdrawals w where w.id = p_withdrawal for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.status = 'paid' and p_status = 'paid' then perform zw_private.refuse('already settled'); end if;
  if not ((v.status = 'requested' and p_status in ('approved', 'paid', 'rejected'))
          or (v.status = 'approved' and p_status in ('paid', 'rejected'))) then
    perform zw_private.refuse('invalid transition');
  end if;
  if p_status in ('approved', 'paid') then
    perform 1 from public.zw_sellers s where s.id = v.seller_id for update;
    v_balance := zw_private.seller_balance(v.seller_id);
    if v.amount > v_balance then
      perform zw_private.refuse('amount above balance: ' || greatest(v_balance, 0) || ' left');
    end if;
  end if;
  update public.zw_withdrawals
     set status = p_status,
         reviewed_at = coalesce(reviewed_at, now()),
         reviewed_by = coalesce(reviewed_by, auth.uid()),
         paid_at = case when p_status = 'paid' then now() else paid_at end,
         note = coalesce(v_note, note)
   where id = v.id;
  select s.user_id into v_user from public.zw_sellers s where s.id = v.seller_id;
  if p_status = 'approved' then
    v_title := 'اتوافق على طلب السحب';
    v_body := 'طلب سحب ' || v.amount || ' ج.م اتوافق عليه وهيتحوّل على ' || v.payout_number || ' قريب.';
  elsif p_status = 'paid' then
    v_title := 'اتحوّلت فلوسك';
    v_body := 'اتحوّل ' || v.amount || ' ج.م على ' || v.payout_number || '.';
  else
    v_title := 'طلب السحب اترفض';
    v_body := 'طلب سحب ' || v.amount || ' ج.م اترفض، والمبلغ رجع لرصيدك المتاح.';
  end if;
  perform zw_private.notify(v_user, 'seller', 'withdrawal_' || p_status, v_title,
    v_body || coalesce(' ' || v_note, ''), null, zw_private.site_link('seller.html#/s/wallet'));
  perform zw_private.admin_audit('zw_admin_settle_withdrawal', 'withdrawal', v.id::text,
    concat_ws(' · ', p_status, v.amount || ' EGP', v_note));
  return jsonb_build_object('ok', true, 'withdrawal_id', v.id, 'status', p_status);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_shop_ledger(p_seller uuid, p_from date DEFAULT NULL::date, p_to date DEFAULT NULL::date)
 RETURNS TABLE(at timestamp with time zone, kind text, amount integer, note text, order_code text, balance integer)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select e.at, e.kind, e.amount, e.note, e.order_code, e.balance from (
    select m.at, m.kind, m.amount, m.note, m.order_code, m.seq,
           (sum(m.amount) over (order by m.at, m.seq, m.id rows unbounded preceding))::int as balance
      from (select l.created_at as at, l.kind, l.amount, l.note, o.order_code, 0 as seq, l.id::text as id
              from public.zw_seller_ledger l
              left join public.zw_suborders x on x.id = l.suborder_id
              left join public.zw_orders o on o.id = x.order_id
             where l.seller_id = p_seller
            union all
            select w.paid_at, 'withdrawal', -w.amount, w.payout_number, null, 1, w.id::text
              from public.zw_withdrawals w
             where w.seller_id = p_seller and w.status = 'paid') m) e
   where (p_from is null or e.at >= zw_private.cairo_day_at(p_from))
     and (p_to is null or e.at < zw_private.cairo_day_at(p_to + 1))
   order by e.at, e.seq;
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_transfers()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'order_id', o.id, 'order_code', o.order_code, 'customer_email', u.email,
             'customer_name', coalesce(nullif(p.full_name, ''), nullif(p.display_name, '')),
             'total', o.total, 'delivery_total', o.delivery_total, 'method', coalesce(t.method, o.payment_method),
             'sender_number', t.sender_number, 'screenshot_path', t.screenshot_path,
             'submitted_at', coalesce(t.created_at, o.transferred_at, o.created_at),
             'shops', (select jsonb_agg(sh.name order by s.position) from public.zw_suborders s
                         join public.zw_sellers sh on sh.id = s.seller_id where s.order_id = o.id))
           order by coalesce(t.created_at, o.transferred_at, o.created_at), o.id)
      from public.zw_orders o
      join auth.users u on u.id = o.user_id
      left join public.zw_profiles p on p.id = o.user_id
      left join lateral (select x.* from public.zw_transfers x where x.order_id = o.id
                          order by x.created_at desc, x.id desc limit 1) t on true
     where o.payment_status = 'transferred'), '[]'::jsonb);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_unlock_code(p_suborder uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform zw_private.require_operator();
  update public.zw_delivery_codes set attempts = 0, locked_until = null where suborder_id = p_suborder;
  if not found then perform zw_private.refuse('not found'); end if;
  update public.zw_notifications set read_at = now()
   where audience = 'admin' and kind = 'code_lockout' and suborder_id = p_suborder and read_at is null;
  perform zw_private.admin_audit('zw_admin_unlock_code', 'suborder', p_suborder::text, null);
  return jsonb_build_object('ok', true, 'suborder_id', p_suborder);
end $function$
CREATE OR REPLACE FUNCTION public.zw_admin_withdrawals(p_all boolean DEFAULT false)
 RETURNS TABLE(id uuid, seller_id uuid, shop_name text, shop_email text, amount integer, payout_number text, status text, requested_at timestamp with time zone, reviewed_at timestamp with time zone, paid_at timestamp with time zone, note text, balance integer, pending integer, available integer, ledger jsonb)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select w.id, w.seller_id, s.name, u.email::text, w.amount, w.payout_number, w.status, w.requested_at,
         w.reviewed_at, w.paid_at, w.note, f.balance, f.pending, greatest(f.balance - f.pending, 0), l.rows
    from public.zw_withdrawals w
    join public.zw_sellers s on s.id = w.seller_id
    join auth.users u on u.id = s.user_id
    cross join lateral (
      select zw_private.seller_balance(w.seller_id) as balance, zw_private.seller_pending(w.seller_id) as pending) f
    cross join lateral (
      select coalesce(jsonb_agg(jsonb_build_object('amount', e.amount, 'kind', e.kind, 'note', e.note,
                                                   'created_at', e.created_at) order by e.created_at desc, e.id desc),
                      '[]'::jsonb) as rows
        from (select * from public.zw_seller_ledger e where e.seller_id = w.seller_id
               order by e.created_at desc, e.id desc limit 10) e) l
   where coalesce(p_all, false) or w.status in ('requested', 'approved')
   order by w.requested_at, w.id;
end $function$
CREATE OR REPLACE FUNCTION public.zw_am_i_admin()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select public.zw_is_admin() $function$
CREATE OR REPLACE FUNCTION public.zw_bucket_limit(p_bucket text)
 RETURNS bigint
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select b.file_size_limit from storage.buckets b where b.id = p_bucket $function$
CREATE OR REPLACE FUNCTION public.zw_cart_fee(p_address uuid, p_items jsonb)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_total int := 0;
  r record;
  v_fee int;
  v_km numeric;
begin
  perform zw_private.signed_in_caller();
  perform zw_private.my_served_address(p_address);
  if p_items is null or jsonb_typeof(p_items) = 'null' then return 0; end if;
  if jsonb_typeof(p_items) <> 'array' then perform zw_private.refuse('invalid items'); end if;
  for r in
    select p.seller_id,
           bool_or(p.weight_band = 'heavy') as heavy,
           max(p.price) as max_value
      from jsonb_array_elements(p_items) e
      join public.zw_products p
        on p.id = case when jsonb_typeof(e) = 'object'
                        and e ->> 'product_id' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                       then (e ->> 'product_id')::uuid end
      join public.zw_sellers s on s.id = p.seller_id
     where not p.is_digital and s.kind <> 'digital'
     group by p.seller_id
     order by p.seller_id
  loop
    select f.fee, f.distance_km into v_fee, v_km from zw_private.compute_fee(r.seller_id, p_address, r.heavy, r.max_value) f;
    insert into public.zw_fee_quotes (address_id, seller_id, fee, heavy, max_value, distance_km)
    values (p_address, r.seller_id, v_fee, r.heavy, r.max_value, v_km)
    on conflict (address_id, seller_id) do update
      set fee = excluded.fee, heavy = excluded.heavy, max_value = excluded.max_value,
          distance_km = excluded.distance_km, created_at = now();
    v_total := v_total + v_fee;
  end loop;
  return v_total;
end $function$
CREATE OR REPLACE FUNCTION public.zw_complaint_new(p_kind text, p_order uuid DEFAULT NULL::uuid, p_seller uuid DEFAULT NULL::uuid, p_body text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_order public.zw_orders;
  v_role text;
  v_seller uuid;
  v_body text;
  v_id uuid;
  v_my_shop uuid := zw_private.my_seller_id();
begin
  if p_kind is null or p_kind not in ('general', 'order', 'seller') then perform zw_private.refuse('invalid kind'); end if;
  if p_kind <> 'general' then
    if p_order is null then perform zw_private.refuse('order required'); end if;
    select * into v_order from public.zw_orders o where o.id = p_order;
    if not found then perform zw_private.refuse('not found'); end if;
    if v_order.user_id = v_uid then
      v_role := 'customer';
    elsif p_kind = 'order' and v_my_shop is not null
          and exists (select 1 from public.zw_suborders s where s.order_id = p_order and s.seller_id = v_my_shop) then
      v_role := 'seller';
      v_seller := v_my_shop;
    else
      perform zw_private.refuse('not a party of this order');
    end if;
    if p_kind = 'seller' then
      select s.seller_id into v_seller from public.zw_suborders s where s.order_id = p_order and s.seller_id = p_seller;
      if v_seller is null and (select count(*) from public.zw_suborders s where s.order_id = p_order) = 1 then
        select s.seller_id into v_seller from public.zw_suborders s where s.order_id = p_order;
      end if;
    end if;
  end if;
  v_body := zw_private.complaint_body(p_body);
  perform zw_private.check_complaint_quota(v_uid);
  insert into public.zw_complaints (author_id, author_role, kind, order_id, seller_id, body)
  values (v_uid, v_role, p_kind, case when p_kind = 'general' then null else p_order end, v_seller, v_body)
  returning id into v_id;
  perform zw_private.notify(null, 'admin', 'complaint',
    case p_kind when 'general' then 'شكوى عامة' when 'order' then 'شكوى على طلب' else 'شكوى على متجر' end,
    case when p_kind = 'general' then left(v_body, 200) else 'طلب ' || v_order.order_code end,
    case when p_kind = 'general' then null else zw_private.first_suborder(p_order) end, null, v_seller);
  return jsonb_build_object('ok', true, 'complaint_id', v_id);
end $function$
CREATE OR REPLACE FUNCTION public.zw_complaint_party(p_target text, p_suborder uuid, p_body text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v record;
  v_author text;
  v_body text;
  v_id uuid;
begin
  if p_target is null or p_target not in ('customer', 'seller', 'driver') then
    perform zw_private.refuse('invalid target');
  end if;
  select * into v from zw_private.suborder_parties(p_suborder);
  if not found then perform zw_private.refuse('not found'); end if;
  v_author := zw_private.rater_party(v_uid, p_target, v.customer_id, v.seller_user, v.driver_user);
  if v_author is null then perform zw_private.refuse('not a party of this order'); end if;
  if p_target = 'driver' and v.driver_id is null then perform zw_private.refuse('no such party'); end if;
  v_body := zw_private.complaint_body(p_body);
  perform zw_private.check_complaint_quota(v_uid);
  insert into public.zw_complaints (author_id, author_role, kind, order_id, suborder_id, seller_id, target_party, body)
  values (v_uid, v_author, 'party', v.order_id, p_suborder, v.seller_id, p_target, v_body)
  returning id into v_id;
  perform zw_private.notify(null, 'admin', 'complaint', 'شكوى على طرف في الطلب',
    'طلب ' || v.order_code || ' · من ' || v_author || ' على ' || p_target, p_suborder, null, v.seller_id);
  return jsonb_build_object('ok', true, 'complaint_id', v_id);
end $function$
CREATE OR REPLACE FUNCTION public.zw_confirm_delivery(p_suborder uuid, p_code text, p_by text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform zw_private.signed_in_caller();
  perform zw_private.refuse('delivery photo required');
  return null;
end $function$
CREATE OR REPLACE FUNCTION public.zw_confirm_delivery_v2(p_suborder uuid, p_code text, p_photo text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
  v_code public.zw_delivery_codes;
  v_typed text;
  v_max int := zw_private.setting_number('code_max_attempts', 5)::int;
  v_order_code text;
  v_shop public.zw_sellers;
  v_driver public.zw_drivers;
  v_credit int;
  v_until timestamptz;
begin
  v_sub := zw_private.my_delivery(p_suborder, v_uid);
  if v_sub.status = 'delivered' then return jsonb_build_object('ok', true, 'status', 'delivered'); end if;
  if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('not deliverable'); end if;
  if v_sub.seller_handover_at is null then perform zw_private.refuse('pickup not confirmed by seller'); end if;
  if v_sub.status <> 'picked' then perform zw_private.refuse('pickup not confirmed by driver'); end if;
  if not zw_private.is_delivery_photo(p_suborder, p_photo, false, v_uid) then
    perform zw_private.refuse('delivery photo required');
  end if;

  select * into v_code from public.zw_delivery_codes c where c.suborder_id = p_suborder for update;
  if v_code.locked_until > now() then
    raise exception using errcode = 'P0001', message = 'too many attempts, try again later',
      detail = 'locked until ' || to_char(v_code.locked_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"');
  end if;
  select o.order_code into v_order_code from public.zw_orders o where o.id = v_sub.order_id;
  select * into v_driver from public.zw_drivers d where d.id = v_sub.driver_id;
  v_typed := upper(btrim(translate(coalesce(p_code, ''), '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789'),
                         E' \t\r\n'));
  if v_code.suborder_id is null or v_typed is distinct from upper(btrim(v_code.code)) then
    if v_code.suborder_id is not null then
      if v_code.attempts + 1 >= v_max then
        v_until := now() + make_interval(mins => zw_private.setting_number('code_lock_minutes', 15)::int);
        update public.zw_delivery_codes set attempts = 0, locked_until = v_until where suborder_id = p_suborder;
        perform zw_private.notify(null, 'admin', 'code_lockout', 'كود استلام اتقفل',
          'طلب ' || v_order_code || ': ' || v_max || ' محاولات غلط لكود الاستلام من الطيار ' || v_driver.name
            || '. الكود مقفول ' || zw_private.setting_number('code_lock_minutes', 15)::int || ' دقيقة.',
          p_suborder);
        -- the wrong try that locked the code says until when, and that the operator knows
        perform set_config('zawro.kept_refusal_detail',
          'locked until ' || to_char(v_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'), true);
        perform zw_private.refuse_kept('wrong delivery code');
        return null;
      end if;
      update public.zw_delivery_codes set attempts = attempts + 1 where suborder_id = p_suborder;
      perform set_config('zawro.kept_refusal_detail', 'tries left: ' || (v_max - v_code.attempts - 1), true);
      perform zw_private.refuse_kept('wrong delivery code');
      return null;
    end if;
    perform zw_private.refuse_kept('wrong delivery code');
    return null;
  end if;

  update public.zw_suborders
     set status = 'delivered', delivered_at = now(), delivery_photo = p_photo
   where id = p_suborder;
  v_credit := zw_private.credit_delivered(p_suborder, 'delivery');
  update public.zw_delivery_codes set attempts = 0, locked_until = null where suborder_id = p_suborder;
  select * into v_shop from public.zw_sellers s where s.id = v_sub.seller_id;

  perform zw_private.notify(v_sub.customer_id, 'customer', 'rate_driver', 'قيّم الطيار',
    'طلب ' || v_order_code || ' وصلك. إيه رأيك في ' || v_driver.name || '؟', p_suborder,
    zw_private.site_link('index.html#/inbox'));
  perform zw_private.notify(v_sub.customer_id, 'customer', 'rate_seller', 'قيّم المتجر',
    'طلب ' || v_order_code || ' وصلك. إيه رأيك في ' || v_shop.name || '؟', p_suborder,
    zw_private.site_link('index.html#/inbox'), v_sub.seller_id);
  perform zw_private.notify(v_driver.user_id, 'driver', 'rate_customer', 'قيّم العميل',
    'طلب ' || v_order_code || ' اتسلّم. قيّم العميل.', p_suborder,
    zw_private.site_link('driver.html#/d/inbox'));
  perform zw_private.notify(v_shop.user_id, 'seller', 'order_delivered', 'اتسلّم الطلب',
    'طلب ' || v_order_code || ': اتضاف ' || v_credit || ' ج.م لمستحقاتك', p_suborder,
    zw_private.site_link('seller.html#/s/wallet'), v_sub.seller_id);
  return jsonb_build_object('ok', true, 'status', 'delivered');
end $function$
CREATE OR REPLACE FUNCTION public.zw_customer_cancel_order(p_suborder uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_order public.zw_orders;
  v_sub public.zw_suborders;
  v_paid boolean;
  v_owner uuid;
  v_driver_user uuid;
  v_refund uuid;
  v_transfer public.zw_transfers;
begin
  select o.* into v_order from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_suborder)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_suborder for update;
  if v_sub.id is null or v_sub.customer_id is distinct from v_uid then
    perform zw_private.refuse('not your order');
  end if;
  v_paid := v_order.payment_status in ('transferred', 'confirmed');
  if v_sub.status = 'cancelled' and v_sub.cancelled_by = 'customer' then
    return jsonb_build_object('cancelled', true, 'money',
      case when exists (select 1 from public.zw_refunds r
                         where r.suborder_id = p_suborder and r.reason = 'customer_cancelled')
           then 'follow_up' else 'none' end);
  end if;
  if v_sub.status not in ('awaiting_payment', 'awaiting_seller', 'confirmed')
     or (v_sub.is_digital and v_sub.code_sent_at is not null) then
    return jsonb_build_object('cancelled', false, 'money', null);
  end if;

  update public.zw_suborders
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'customer'
   where id = p_suborder;
  perform zw_private.restore_stock(p_suborder);
  if v_paid then
    v_refund := zw_private.open_refund(p_suborder, 'customer_cancelled', v_sub.items_total, 'اتلغى الطلب');
  end if;
  if v_paid and v_order.payment_status = 'transferred' then
    select t.* into v_transfer from public.zw_transfers t
     where t.order_id = v_order.id order by t.created_at desc, t.id desc limit 1;
    update public.zw_refunds set transfer_id = v_transfer.id where id = v_refund;
    perform zw_private.notify(null, 'admin', 'refund_unconfirmed', 'إلغاء قبل تأكيد التحويل',
      'طلب ' || v_order.order_code || ' · ' || v_sub.items_total || ' ج.م · '
        || coalesce(v_transfer.method || ' من ' || v_transfer.sender_number, 'من غير تحويل مسجّل'),
      p_suborder);
  end if;

  -- The shop knew about the order once the transfer was submitted; a courier once assigned.
  if v_paid then
    select s.user_id into v_owner from public.zw_sellers s where s.id = v_sub.seller_id;
    perform zw_private.notify(v_owner, 'seller', 'order_cancelled', 'العميل لغى الطلب',
      'طلب ' || v_order.order_code || ' اتلغى من العميل.', p_suborder,
      zw_private.site_link('seller.html#/s/orders'), v_sub.seller_id);
  end if;
  if v_sub.driver_id is not null then
    select d.user_id into v_driver_user from public.zw_drivers d where d.id = v_sub.driver_id;
    perform zw_private.notify(v_driver_user, 'driver', 'job_cancelled', 'العميل لغى الطلب',
      'طلب ' || v_order.order_code || ' اتلغى، مش محتاج تروح للمتجر.', p_suborder,
      zw_private.site_link('driver.html#/d'));
  end if;
  return jsonb_build_object('cancelled', true, 'money', case when v_paid then 'follow_up' else 'none' end);
end $function$
CREATE OR REPLACE FUNCTION public.zw_delivery_fee(p_seller uuid, p_address uuid, p_heavy boolean, p_max_value integer)
 RETURNS integer
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_fee int;
begin
  perform zw_private.signed_in_caller();
  if not exists (select 1 from public.zw_sellers s where s.id = p_seller) then perform zw_private.refuse('not found'); end if;
  perform zw_private.my_served_address(p_address);
  select f.fee into v_fee from zw_private.compute_fee(p_seller, p_address, p_heavy, p_max_value) f;
  return v_fee;
end $function$
CREATE OR REPLACE FUNCTION public.zw_digital_complain(p_sub uuid, p_reason text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
  v_body text;
  v_code text;
  v_id uuid;
begin
  v_sub := zw_private.my_digital_suborder(p_sub, v_uid);
  if v_sub.status in ('delivered', 'cancelled', 'refused') then perform zw_private.refuse('already closed'); end if;
  if not zw_private.digital_paid(v_sub) then perform zw_private.refuse('payment not confirmed'); end if;
  v_body := zw_private.complaint_body(p_reason);
  perform zw_private.check_complaint_quota(v_uid);
  insert into public.zw_complaints (author_id, author_role, kind, order_id, suborder_id, seller_id, body)
  values (v_uid, 'customer', 'digital', v_sub.order_id, p_sub, v_sub.seller_id, v_body)
  returning id into v_id;
  update public.zw_suborders set complaint_open = true where id = p_sub;
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  perform zw_private.notify(null, 'admin', 'complaint', 'شكوى على طلب رقمي',
    'طلب ' || v_code || ': ' || left(v_body, 200), p_sub, null, v_sub.seller_id);
  return jsonb_build_object('ok', true, 'complaint_id', v_id);
end $function$
CREATE OR REPLACE FUNCTION public.zw_digital_confirm(p_sub uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
begin
  v_sub := zw_private.my_digital_suborder(p_sub, v_uid);
  if v_sub.status = 'delivered' then return jsonb_build_object('ok', true, 'status', 'delivered'); end if;
  if v_sub.status in ('cancelled', 'refused') then perform zw_private.refuse('already closed'); end if;
  if not zw_private.digital_paid(v_sub) then perform zw_private.refuse('payment not confirmed'); end if;
  if v_sub.status <> 'ready' or nullif(btrim(coalesce(v_sub.digital_code, '')), '') is null then
    perform zw_private.refuse('code not sent yet');
  end if;
  perform zw_private.release_digital_suborder(p_sub, 'اتقفلت: العميل أكد إنه استلم الكود', v_uid);
  return jsonb_build_object('ok', true, 'status', 'delivered');
end $function$
CREATE OR REPLACE FUNCTION public.zw_digital_order(p_sub uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
  v_order public.zw_orders;
begin
  select s.* into v_sub from public.zw_suborders s where s.id = p_sub;
  if v_sub.id is null or v_sub.customer_id is distinct from v_uid then return null; end if;
  if not v_sub.is_digital then return jsonb_build_object('is_digital', false); end if;
  select o.* into v_order from public.zw_orders o where o.id = v_sub.order_id;
  return jsonb_build_object(
    'is_digital', true,
    'suborder_id', v_sub.id,
    'order_code', v_order.order_code,
    'payment_status', v_order.payment_status,
    'code', nullif(btrim(coalesce(v_sub.digital_code, '')), ''),
    'status', v_sub.status,
    'items', coalesce((select jsonb_agg(jsonb_build_object('title', l.title_snapshot,
                                                           'variant', coalesce(l.variant_label, ''),
                                                           'qty', l.qty)
                                        order by l.created_at, l.id)
                         from public.zw_order_lines l where l.suborder_id = v_sub.id), '[]'::jsonb),
    'seller_name', (select sh.name from public.zw_sellers sh where sh.id = v_sub.seller_id),
    'items_total', v_sub.items_total,
    'created_at', v_sub.created_at,
    'complaint_open', v_sub.complaint_open);
end $function$
CREATE OR REPLACE FUNCTION public.zw_digital_send_code(p_sub uuid, p_code text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_order public.zw_orders;
  v_sub public.zw_suborders;
  v_code text := zw_private.trim_blanks(p_code);
begin
  v_sub := zw_private.my_shop_suborder(p_sub, v_uid);
  select o.* into v_order from public.zw_orders o where o.id = v_sub.order_id;
  if not v_sub.is_digital then perform zw_private.refuse('not a digital order'); end if;
  if v_sub.status in ('delivered', 'cancelled', 'refused') then perform zw_private.refuse('already closed'); end if;
  if v_order.payment_status <> 'confirmed' or v_sub.status = 'awaiting_payment' then
    perform zw_private.refuse('payment not confirmed');
  end if;
  if v_code = '' then perform zw_private.refuse('code required'); end if;
  if char_length(v_code) > 2000 then perform zw_private.refuse('code too long'); end if;

  update public.zw_suborders
     set status = 'ready', digital_code = v_code, code_sent_at = now(), ready_at = coalesce(ready_at, now())
   where id = p_sub;
  perform zw_private.notify(v_sub.customer_id, 'customer', 'digital_code', 'المتجر بعت الكود',
    'طلب ' || v_order.order_code || ': الكود وصلك، افتح الطلب وأكّد إنك استلمته.', p_sub,
    zw_private.site_link('index.html#/track/' || p_sub));
  return jsonb_build_object('ok', true);
end $function$
CREATE OR REPLACE FUNCTION public.zw_distance_km(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
 RETURNS double precision
 LANGUAGE sql
 IMMUTABLE STRICT
AS $function$
    select round((6371.0 * 2 * asin(least(1.0, sqrt(
             power(sin(radians(lat2 - lat1) / 2), 2)
             + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)
           ))))::numeric, 1)::double precision
  $function$
CREATE OR REPLACE FUNCTION public.zw_driver_complaint_order(p_suborder uuid, p_body text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v record;
  v_body text;
  v_id uuid;
begin
  select * into v from zw_private.suborder_parties(p_suborder);
  if not found or v.driver_user is distinct from v_uid then perform zw_private.refuse('not your delivery'); end if;
  v_body := zw_private.complaint_body(p_body);
  perform zw_private.check_complaint_quota(v_uid);
  insert into public.zw_complaints (author_id, author_role, kind, order_id, suborder_id, seller_id, body)
  values (v_uid, 'driver', 'driver_order', v.order_id, p_suborder, v.seller_id, v_body)
  returning id into v_id;
  perform zw_private.notify(null, 'admin', 'complaint', 'شكوى من طيار', 'طلب ' || v.order_code, p_suborder,
    null, v.seller_id);
  return jsonb_build_object('ok', true, 'complaint_id', v_id);
end $function$
CREATE OR REPLACE FUNCTION public.zw_driver_drop(p_suborder uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
begin
  return (select jsonb_build_object('photo', s.drop_photo, 'landmark', s.drop_landmark,
                                    'lat', s.drop_lat, 'lng', s.drop_lng)
            from public.zw_suborders s
            join public.zw_drivers d on d.id = s.driver_id
           where s.id = p_suborder and d.user_id = v_uid and s.status in ('confirmed', 'ready', 'picked'));
end $function$
CREATE OR REPLACE FUNCTION public.zw_driver_me()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
begin
  return (select jsonb_build_object('id', d.id, 'name', d.name, 'status', d.status)
            from public.zw_drivers d where d.user_id = v_uid);
end $function$
CREATE OR REPLACE FUNCTION public.zw_driver_my_jobs()
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_me uuid;
begin
  update public.zw_drivers d set last_seen_at = now() where d.user_id = v_uid returning d.id into v_me;
  if v_me is null then return '[]'::jsonb; end if;
  return coalesce((
    select jsonb_agg(zw_private.delivery_card(s.id, true) order by s.accepted_at, s.id)
      from public.zw_suborders s
     where s.driver_id = v_me and s.status in ('confirmed', 'ready', 'picked')),
    '[]'::jsonb);
end $function$
CREATE OR REPLACE FUNCTION public.zw_driver_offers_v3()
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_me public.zw_drivers;
  v_bicycle_km double precision;
  v_road double precision;
  v_list uuid[];
  v_status text;
begin
  update public.zw_drivers d set last_seen_at = now() where d.user_id = v_uid returning d.* into v_me;
  if v_me.id is null or v_me.status <> 'active' or not v_me.is_online then return '[]'::jsonb; end if;
  if zw_private.open_jobs(v_me.id) >= zw_private.setting_number('max_open_jobs', 1) then
    return '[]'::jsonb;
  end if;
  v_bicycle_km := zw_private.setting_number('bicycle_max_km', 5);
  v_road := zw_private.setting_number('fee_road_factor', 1.3);
  -- The own area's first 20, in the list's order.
  select coalesce(array_agg(c.id order by c.ready desc, c.reached_at, c.id), '{}') into v_list
    from (select s.id, s.status = 'ready' as ready, s.reached_at
            from public.zw_sellers sh
            join public.zw_suborders s on s.seller_id = sh.id
            join public.zw_orders o on o.id = s.order_id
            left join public.zw_seller_private sp on sp.user_id = sh.user_id
           where sh.area = v_me.work_area
             and zw_private.is_offered(s.status, s.driver_id, s.is_digital, o.payment_status)
             and zw_private.courier_may_carry(v_me.vehicle_type, v_me.work_area, v_me.governorate, v_me.user_id,
                   sh.governorate, sh.user_id, s.customer_id, s.heavy,
                   zw_private.trip_km(sp.lat, sp.lng, s.drop_lat, s.drop_lng, v_road), v_bicycle_km)
           order by 2 desc, s.reached_at, s.id
           limit 20) c;
  -- Then the other areas': the ready ones by their wait, then the confirmed ones.
  foreach v_status in array array['ready', 'confirmed'] loop
    exit when cardinality(v_list) >= 20;
    v_list := v_list || (array(
      select s.id
        from public.zw_suborders s
       where s.status = v_status and s.driver_id is null and not s.is_digital
         and (select not coalesce(sh.area = v_me.work_area, false)
                     and zw_private.is_offered(s.status, s.driver_id, s.is_digital, o.payment_status)
                     and zw_private.courier_may_carry(v_me.vehicle_type, v_me.work_area, v_me.governorate,
                           v_me.user_id, sh.governorate, sh.user_id, s.customer_id, s.heavy,
                           zw_private.trip_km(sp.lat, sp.lng, s.drop_lat, s.drop_lng, v_road), v_bicycle_km)
                from public.zw_orders o
                join public.zw_sellers sh on sh.id = s.seller_id
                left join public.zw_seller_private sp on sp.user_id = sh.user_id
               where o.id = s.order_id)
       order by s.reached_at, s.id
       limit 20))[1:20 - cardinality(v_list)];
  end loop;
  return zw_private.delivery_cards(v_list, false);
end $function$
CREATE OR REPLACE FUNCTION public.zw_driver_pickup_v2(p_suborder uuid, p_photo text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
begin
  v_sub := zw_private.my_delivery(p_suborder, v_uid);
  if v_sub.picked_at is not null and v_sub.status in ('picked', 'delivered', 'refused') then
    return jsonb_build_object('ok', true, 'status', v_sub.status);
  end if;
  if v_sub.status in ('delivered', 'refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('not deliverable'); end if;
  if v_sub.status = 'picked' then return jsonb_build_object('ok', true, 'status', 'picked'); end if;
  if v_sub.status <> 'ready' then perform zw_private.refuse('not ready for pickup'); end if;
  if v_sub.seller_handover_at is null then perform zw_private.refuse('pickup not confirmed by seller'); end if;
  if not zw_private.is_delivery_photo(p_suborder, p_photo, true, v_uid) then
    perform zw_private.refuse('pickup photo required');
  end if;

  update public.zw_suborders set status = 'picked', picked_at = now(), pickup_photo = p_photo where id = p_suborder;
  perform zw_private.push_only(v_sub.customer_id, 'الطيار استلم طلبك',
    'طلب ' || o.order_code || ' خرج من المتجر وجاي لك.',
    'zw-track-' || p_suborder, zw_private.site_link('index.html#/track/' || p_suborder))
    from public.zw_orders o where o.id = v_sub.order_id;
  return jsonb_build_object('ok', true, 'status', 'picked');
end $function$
CREATE OR REPLACE FUNCTION public.zw_driver_reapply(p_application jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_id uuid;
  v_doc text;
begin
  foreach v_doc in array array['id_front_url', 'id_back_url', 'selfie_url', 'vehicle_photo_url'] loop
    if p_application ->> v_doc is not null and split_part(p_application ->> v_doc, '/', 1) <> v_uid::text then
      perform zw_private.refuse('not allowed');
    end if;
  end loop;
  update public.zw_drivers d
     set name = coalesce(p_application ->> 'name', d.name),
         phone = coalesce(p_application ->> 'phone', d.phone),
         guarantor_phone = p_application ->> 'guarantor_phone',
         home_address = coalesce(p_application ->> 'home_address', d.home_address),
         work_area = coalesce(p_application ->> 'work_area', d.work_area),
         vehicle_type = coalesce(p_application ->> 'vehicle_type', d.vehicle_type),
         plate = p_application ->> 'plate',
         id_front_url = coalesce(p_application ->> 'id_front_url', d.id_front_url),
         id_back_url = coalesce(p_application ->> 'id_back_url', d.id_back_url),
         selfie_url = coalesce(p_application ->> 'selfie_url', d.selfie_url),
         vehicle_photo_url = coalesce(p_application ->> 'vehicle_photo_url', d.vehicle_photo_url),
         status = 'pending', review_note = null, is_online = false, updated_at = now()
   where d.user_id = v_uid and d.status = 'rejected'
  returning d.id into v_id;
  if v_id is null then perform zw_private.refuse('not rejected'); end if;
  perform zw_private.notify(null, 'admin', 'partner_documents', 'طلب سائق اتبعت تاني',
    'السائق «' || coalesce(p_application ->> 'name', '') || '» صحّح طلبه وبعته تاني.', null, null);
  return jsonb_build_object('ok', true, 'driver_id', v_id, 'status', 'pending');
end $function$
CREATE OR REPLACE FUNCTION public.zw_driver_refuse(p_suborder uuid, p_reason text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
  v_order public.zw_orders;
  v_back int;
begin
  v_sub := zw_private.my_delivery(p_suborder, v_uid);
  if v_sub.status = 'refused' then return jsonb_build_object('ok', true, 'status', 'refused'); end if;
  if v_sub.status in ('delivered', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('not deliverable'); end if;
  if v_sub.status <> 'picked' then perform zw_private.refuse('pickup not confirmed by driver'); end if;

  select * into v_order from public.zw_orders o where o.id = v_sub.order_id;
  update public.zw_suborders
     set status = 'refused', refused_at = now(), refuse_reason = nullif(btrim(coalesce(p_reason, '')), '')
   where id = p_suborder;
  insert into public.zw_driver_dues (driver_id, suborder_id, kind, amount, status, note)
  values (v_sub.driver_id, p_suborder, 'refused_trip', v_sub.delivery_fee, 'owed', 'طلب ' || v_order.order_code)
  on conflict on constraint zw_driver_dues_once do nothing;

  v_back := greatest(0, v_sub.items_total - v_sub.delivery_fee);
  if v_back > 0 then
    perform zw_private.open_refund(p_suborder, 'refused_at_door', v_back, 'الطلب اترفض');
  else
    perform zw_private.notify(v_sub.customer_id, 'customer', 'order_refused', 'الطلب اترفض',
      'طلب ' || v_order.order_code || ' اترفض عند الباب. تمن البضاعة ما يغطيش التوصيل، فمفيش مبلغ يرجع.',
      p_suborder, zw_private.site_link('index.html#/track/' || p_suborder));
  end if;
  perform zw_private.notify(sh.user_id, 'seller', 'goods_returning', 'العميل رفض يستلم',
    'الطيار راجع بالبضاعة، أكّد لما توصلك.', p_suborder,
    zw_private.site_link('seller.html#/s/orders'), sh.id)
    from public.zw_sellers sh where sh.id = v_sub.seller_id;
  return jsonb_build_object('ok', true, 'status', 'refused');
end $function$
CREATE OR REPLACE FUNCTION public.zw_driver_set_online(p_online boolean)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_online boolean;
begin
  update public.zw_drivers d set is_online = coalesce(p_online, false) and d.status = 'active'
   where d.user_id = v_uid
  returning d.is_online into v_online;
  if not found then perform zw_private.refuse('not a driver'); end if;
  return jsonb_build_object('ok', true, 'is_online', v_online);
end $function$
CREATE OR REPLACE FUNCTION public.zw_driver_set_vehicle(p_type text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_me public.zw_drivers := zw_private.my_driver_row(zw_private.signed_in_caller());
begin
  if p_type is null or p_type not in ('tuktuk', 'motorcycle', 'bicycle', 'car', 'pickup', 'scooter') then
    perform zw_private.refuse('invalid vehicle type');
  end if;
  select d.* into v_me from public.zw_drivers d where d.id = v_me.id for update;
  if v_me.status <> 'active' then perform zw_private.refuse_inactive_partner('driver', v_me.status); end if;
  if v_me.vehicle_type is distinct from p_type then
    update public.zw_drivers set vehicle_type = p_type where id = v_me.id;
    insert into public.zw_driver_vehicle_log (driver_id, old_type, new_type)
    values (v_me.id, v_me.vehicle_type, p_type);
    perform zw_private.notify(null, 'admin', 'vehicle_changed', 'تغيير مركبة',
      'الطيار ' || v_me.name || ' (' || v_me.phone || ') غيّر مركبته من ' || v_me.vehicle_type || ' إلى ' || p_type
        || '.' || coalesce(' اللوحة: ' || nullif(btrim(v_me.plate), ''), ''));
  end if;
  return jsonb_build_object('ok', true, 'vehicle_type', p_type);
end $function$
CREATE OR REPLACE FUNCTION public.zw_fee_preview(p_sellers uuid[] DEFAULT NULL::uuid[], p_products uuid[] DEFAULT NULL::uuid[], p_address uuid DEFAULT NULL::uuid, p_lat double precision DEFAULT NULL::double precision, p_lng double precision DEFAULT NULL::double precision, p_governorate text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_gov text := zw_private.governorate_name(p_governorate);
  v_lat double precision := p_lat;
  v_lng double precision := p_lng;
  v_addr public.zw_addresses;
  v_prep int := coalesce(zw_private.setting('eta_prep_minutes'), '20')::int;
  v_pace numeric := coalesce(zw_private.setting('eta_minutes_per_km'), '3')::numeric;
  v_road numeric := coalesce(zw_private.setting('fee_road_factor'), '1.3')::numeric;
  v_out jsonb;
begin
  if p_address is not null then
    v_addr := zw_private.my_served_address(p_address);
    v_gov := v_addr.governorate;
    v_lat := v_addr.lat;
    v_lng := v_addr.lng;
  elsif v_lat is null or v_lng is null or not zw_private.in_service_box(v_lat, v_lng) then
    perform zw_private.refuse(zw_private.area_refusal());
  end if;
  with wanted as (
    select x.id as seller_id, null::uuid as product_id from unnest(coalesce(p_sellers, '{}')) x (id)
    union
    select p.seller_id, p.id from public.zw_products p where p.id = any (coalesce(p_products, '{}'))
  ), shops as (
    select s.id, s.kind, s.governorate,
           coalesce(jsonb_agg(w.product_id order by w.product_id) filter (where w.product_id is not null), '[]')
             as products
      from wanted w join public.zw_sellers s on s.id = w.seller_id
     where zw_private.seller_is_visible(s.id)
     group by s.id, s.kind, s.governorate
     order by s.id
     limit 20
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'seller_id', sh.id, 'fee', f.fee, 'products', sh.products,
           'minutes', case when sh.kind = 'digital' then null
                           else v_prep + ceil(coalesce(f.distance_km * v_road, 8) * v_pace / 5) * 5 end)
           order by sh.id), '[]')
    into v_out
    from shops sh
    cross join lateral zw_private.fee_at(sh.id, coalesce(v_gov, sh.governorate), v_lat, v_lng, false, 0) f;
  return v_out;
end $function$
CREATE OR REPLACE FUNCTION public.zw_is_admin()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select auth.uid() is not null and exists (select 1 from public.zw_admins a where a.user_id = auth.uid()) $function$
CREATE OR REPLACE FUNCTION public.zw_my_application(p_role text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
begin
  if p_role = 'seller' then
    return (select jsonb_build_object(
        'id', s.id, 'name', s.name, 'status', s.status,
        'note', case when s.status in ('rejected', 'suspended') then p.review_note end,
        'kind', s.kind, 'category_id', s.category_id, 'food_type', s.food_type,
        'governorate', s.governorate, 'area', s.area, 'owner_full_name', p.owner_full_name,
        'contact_phone', p.contact_phone, 'second_phone', p.second_phone, 'street', p.street,
        'building', p.building, 'floor', p.floor, 'landmark', p.landmark, 'lat', p.lat, 'lng', p.lng,
        'sale_type', p.sale_type, 'payout_method', p.payout_method, 'payout_holder', p.payout_holder,
        'payout_account', p.payout_account, 'id_front_url', p.id_front_url, 'id_back_url', p.id_back_url,
        'commercial_register_url', p.commercial_register_url, 'tax_card_url', p.tax_card_url)
      from public.zw_sellers s
      left join public.zw_seller_private p on p.user_id = s.user_id
     where s.user_id = v_uid);
  elsif p_role = 'driver' then
    return (select jsonb_build_object(
        'id', d.id, 'name', d.name, 'status', d.status,
        'note', case when d.status in ('rejected', 'suspended') then d.review_note end,
        'phone', d.phone, 'guarantor_phone', d.guarantor_phone, 'home_address', d.home_address,
        'work_area', d.work_area, 'vehicle_type', d.vehicle_type, 'plate', d.plate,
        'id_front_url', d.id_front_url, 'id_back_url', d.id_back_url, 'selfie_url', d.selfie_url,
        'vehicle_photo_url', d.vehicle_photo_url)
      from public.zw_drivers d where d.user_id = v_uid);
  end if;
  perform zw_private.refuse('invalid role');
end $function$
CREATE OR REPLACE FUNCTION public.zw_my_driver()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
begin
  return (select jsonb_build_object(
      'id', d.id, 'name', d.name, 'phone', d.phone, 'vehicle_type', d.vehicle_type, 'plate', d.plate,
      'rating', d.rating, 'rating_count', d.rating_count, 'status', d.status, 'is_online', d.is_online,
      'docs_updated_at', d.docs_updated_at, 'work_area', d.work_area, 'governorate', d.governorate,
      'note', case when d.status in ('rejected', 'suspended') then d.review_note end)
    from public.zw_drivers d where d.user_id = v_uid);
end $function$
CREATE OR REPLACE FUNCTION public.zw_my_driver_dues()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_rows jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', u.id, 'status', u.status, 'at', zw_private.utc_iso(u.created_at),
           'product', zw_private.suborder_products(u.suborder_id), 'amount', u.amount)
           order by u.created_at desc, u.id), '[]'::jsonb)
    into v_rows
    from public.zw_driver_dues u
    join public.zw_drivers d on d.id = u.driver_id
   where d.user_id = v_uid and u.status = 'owed';
  return jsonb_build_object(
    'owed', coalesce((select sum((x ->> 'amount')::int) from jsonb_array_elements(v_rows) x), 0),
    'rows', v_rows);
end $function$
CREATE OR REPLACE FUNCTION public.zw_my_driver_history()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_me uuid := (select d.id from public.zw_drivers d where d.user_id = v_uid);
  v_month date := (date_trunc('month', now() at time zone 'Africa/Cairo') - interval '1 month')::date;
  v_start timestamptz := v_month::timestamp at time zone 'Africa/Cairo';
  v_end timestamptz := (v_month + interval '1 month') at time zone 'Africa/Cairo';
  v_rows jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object(
           'd', zw_private.utc_iso(s.delivered_at),
           'product', zw_private.suborder_products(s.id),
           'stars', r.stars,
           'comment', nullif(btrim(coalesce(r.comment, '')), ''),
           'fee', s.delivery_fee)
           order by s.delivered_at desc, s.id), '[]'::jsonb)
    into v_rows
    from public.zw_suborders s
    left join public.zw_ratings r
      on r.suborder_id = s.id and r.rater_party = 'customer' and r.target_party = 'driver' and r.target_id = v_me
   where v_me is not null and s.driver_id = v_me and s.status = 'delivered'
     and s.delivered_at >= v_start and s.delivered_at < v_end;
  return jsonb_build_object(
    'month', to_char(v_month, 'YYYY-MM-DD'),
    'count', jsonb_array_length(v_rows),
    'fees', coalesce((select sum((x ->> 'fee')::int) from jsonb_array_elements(v_rows) x), 0),
    'avg', (select round(avg((x ->> 'stars')::numeric), 1) from jsonb_array_elements(v_rows) x
             where x ->> 'stars' is not null),
    'rows', v_rows);
end $function$
CREATE OR REPLACE FUNCTION public.zw_my_driver_money()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_me uuid := (select d.id from public.zw_drivers d where d.user_id = v_uid);
  v_start timestamptz := date_trunc('month', now() at time zone 'Africa/Cairo') at time zone 'Africa/Cairo';
  v_end timestamptz := (date_trunc('month', now() at time zone 'Africa/Cairo') + interval '1 month')
                       at time zone 'Africa/Cairo';
  v_rows jsonb;
begin
  if v_me is null then return jsonb_build_object('fees', 0, 'deliveries', 0, 'rows', '[]'::jsonb); end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'd', to_char(s.delivered_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
           'fee', s.delivery_fee,
           'product', left(coalesce((select string_agg(l.title_snapshot, '، ' order by l.created_at, l.id)
                                       from public.zw_order_lines l where l.suborder_id = s.id), ''), 60))
           order by s.delivered_at desc, s.id), '[]'::jsonb)
    into v_rows
    from public.zw_suborders s
   where s.driver_id = v_me and s.status = 'delivered' and s.delivered_at >= v_start and s.delivered_at < v_end;
  return jsonb_build_object(
    'fees', coalesce((select sum((r ->> 'fee')::int) from jsonb_array_elements(v_rows) r), 0),
    'deliveries', jsonb_array_length(v_rows),
    'rows', v_rows);
end $function$
CREATE OR REPLACE FUNCTION public.zw_my_order_codes()
 RETURNS TABLE(suborder_id uuid, delivery_code text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select s.id, c.code
      from public.zw_suborders s
      join public.zw_orders o on o.id = s.order_id
      join public.zw_delivery_codes c on c.suborder_id = s.id
     where s.customer_id = auth.uid() and not s.is_digital and o.payment_status = 'confirmed'
       and s.status in ('awaiting_seller', 'confirmed', 'ready', 'picked')
     order by o.created_at desc, s.position
  $function$
CREATE OR REPLACE FUNCTION public.zw_my_seller()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v jsonb;
begin
  select jsonb_build_object(
           'id', s.id, 'name', s.name, 'about', s.about, 'rating', coalesce(s.rating, 0),
           'rating_count', s.rating_count, 'is_online', s.is_online, 'hours_24_7', s.hours_24_7,
           'governorate', s.governorate, 'area', s.area, 'street', p.street, 'building', p.building,
           'floor', p.floor, 'landmark', p.landmark, 'pickup_phone', p.pickup_phone,
           'contact_phone', p.contact_phone, 'payout_phone', p.payout_phone, 'payout_account', p.payout_account,
           'docs_updated_at', s.docs_updated_at, 'kind', s.kind, 'category_id', s.category_id,
           'food_type', s.food_type, 'status', s.status)
    into v
    from public.zw_sellers s
    left join public.zw_seller_private p on p.user_id = s.user_id
   where s.user_id = v_uid and s.status = 'active';
  return v;
end $function$
CREATE OR REPLACE FUNCTION public.zw_place_order(p_items jsonb, p_address_id uuid, p_payment_method text)
 RETURNS jsonb
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select zw_private.place_order(p_items, p_address_id, p_payment_method, true) $function$
CREATE OR REPLACE FUNCTION public.zw_place_order_v2(p_items jsonb, p_address_id uuid, p_payment_method text)
 RETURNS jsonb
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select zw_private.place_order(p_items, p_address_id, p_payment_method, false) $function$
CREATE OR REPLACE FUNCTION public.zw_rate_new(p_target text, p_suborder uuid, p_stars integer, p_comment text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v record;
  v_rater text;
  v_target_id uuid;
  v_comment text := nullif(btrim(coalesce(p_comment, ''), E' \t\r\n'), '');
begin
  if p_target is null or p_target not in ('customer', 'seller', 'driver') then
    perform zw_private.refuse('invalid target');
  end if;
  if p_stars is null or p_stars not between 1 and 5 then perform zw_private.refuse('invalid stars'); end if;
  select * into v from zw_private.suborder_parties(p_suborder);
  if not found then perform zw_private.refuse('not found'); end if;
  v_rater := zw_private.rater_party(v_uid, p_target, v.customer_id, v.seller_user, v.driver_user);
  if v_rater is null then perform zw_private.refuse('not a party of this order'); end if;
  v_target_id := case p_target when 'customer' then v.customer_id when 'seller' then v.seller_id
                               else v.driver_id end;
  if v_target_id is null then perform zw_private.refuse('no such party'); end if;
  if v.status <> 'delivered' then perform zw_private.refuse('not delivered yet'); end if;
  if v.delivered_at < now() - interval '30 days' then perform zw_private.refuse('rating period over'); end if;
  if exists (select 1 from public.zw_ratings r
              where r.suborder_id = p_suborder and r.rater_party = v_rater and r.target_party = p_target) then
    perform zw_private.refuse('already rated');
  end if;
  begin
    insert into public.zw_ratings (suborder_id, rater_id, rater_party, target_party, target_id, stars, comment)
    values (p_suborder, v_uid, v_rater, p_target, v_target_id, p_stars, left(v_comment, 500));
  exception when unique_violation then
    perform zw_private.refuse('already rated');
  end;
  if p_target = 'driver' then
    update public.zw_drivers d set rating = a.avg_stars, rating_count = a.n
      from (select round(avg(stars), 1) as avg_stars, count(*)::int as n from public.zw_ratings
             where target_party = 'driver' and target_id = v_target_id) a
     where d.id = v_target_id;
  elsif p_target = 'seller' then
    update public.zw_sellers s set rating = a.avg_stars, rating_count = a.n
      from (select round(avg(stars), 1) as avg_stars, count(*)::int as n from public.zw_ratings
             where target_party = 'seller' and target_id = v_target_id) a
     where s.id = v_target_id;
  end if;
  return jsonb_build_object('ok', true);
end $function$
CREATE OR REPLACE FUNCTION public.zw_renew_account(p_role text, p_id_front text, p_id_back text DEFAULT NULL::text, p_phone text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_partner uuid;
  v_name text;
  v_docs timestamptz;
  v_front text := nullif(btrim(coalesce(p_id_front, '')), '');
  v_back text := nullif(btrim(coalesce(p_id_back, '')), '');
  v_uploaded boolean;
  v_prev public.zw_renewals;
  v_held boolean;
  v_id uuid;
begin
  if p_role is null or p_role not in ('seller', 'driver') then perform zw_private.refuse('invalid role'); end if;
  if p_role = 'seller' then
    select s.id, s.name, s.docs_updated_at into v_partner, v_name, v_docs
      from public.zw_sellers s where s.user_id = v_uid for update;
  else
    select d.id, d.name, d.docs_updated_at into v_partner, v_name, v_docs
      from public.zw_drivers d where d.user_id = v_uid for update;
  end if;
  if v_partner is null then perform zw_private.refuse('no partner record'); end if;
  if v_front is null then perform zw_private.refuse('id picture required'); end if;

  v_uploaded := exists (select 1 from storage.objects o
                         where o.bucket_id = 'zawro-ids' and o.name = v_front and o.owner = v_uid);
  select r.* into v_prev from public.zw_renewals r
   where r.user_id = v_uid and r.role = p_role
   order by r.created_at desc, r.id desc limit 1;
  v_held := not v_uploaded and v_prev.id is not null and not v_prev.photo_uploaded and v_prev.status <> 'approved';

  insert into public.zw_renewals (user_id, role, partner_id, id_front, id_back, phone, photo_uploaded, held)
  values (v_uid, p_role, v_partner, v_front, v_back,
          nullif(zw_private.normalize_phone(p_phone), ''), v_uploaded, v_held)
  returning id into v_id;

  if not v_held then
    v_docs := now();
    if p_role = 'seller' then
      update public.zw_sellers set docs_updated_at = v_docs where id = v_partner;
    else
      update public.zw_drivers set docs_updated_at = v_docs where id = v_partner;
    end if;
  end if;

  perform zw_private.notify(null, 'admin', 'renewal_submitted',
    case when v_held then 'تجديد مستني موافقتك'
         when not v_uploaded then 'تجديد من غير صورة'
         else 'تجديد بيانات' end,
    (case p_role when 'seller' then 'المتجر «' || v_name || '»' else 'الطيار ' || v_name end)
      || case when v_held then ' بعت تجديد تاني من غير صورة مرفوعة. الحساب فاضل موقوف لحد ما توافق عليه.'
              when not v_uploaded then ' بعت تجديد باسم صورة بس من غير ما يرفعها. راجعه.'
              else ' بعت صورة بطاقة جديدة للمراجعة.' end
      || ' رقم التجديد: ' || v_id,
    null, null, case when p_role = 'seller' then v_partner end);
  return jsonb_build_object('ok', true, 'renewal_id', v_id, 'docs_updated_at', v_docs);
end $function$
CREATE OR REPLACE FUNCTION public.zw_request_refund(p_suborder uuid, p_destination_type text, p_destination_value text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_order_id uuid;
  v_code text;
  v_number text;
  v_ids uuid[];
begin
  select s.order_id into v_order_id from public.zw_suborders s
   where s.id = p_suborder and s.customer_id = v_uid;
  if v_order_id is null then perform zw_private.refuse('not your order'); end if;
  if p_destination_type is null or p_destination_type not in ('wallet', 'instapay') then
    perform zw_private.refuse('invalid destination type');
  end if;
  v_number := regexp_replace(translate(coalesce(p_destination_value, ''),
                                       '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789'),
                             '[^0-9]', '', 'g');
  if v_number !~ '^01[0-9]{9}$' then perform zw_private.refuse('invalid refund number'); end if;

  select o.order_code into v_code from public.zw_orders o where o.id = v_order_id for update;

  with open_cases as (
    update public.zw_refunds r
       set destination_type = p_destination_type, destination_value = v_number,
           status = 'requested', requested_at = now()
     where r.order_id = v_order_id and r.status in ('due', 'requested')
    returning r.id
  )
  select array_agg(id) into v_ids from open_cases;

  if v_ids is null then
    with new_cases as (
      insert into public.zw_refunds (order_id, suborder_id, customer_id, reason, amount, status,
                                     destination_type, destination_value, requested_at)
      select s.order_id, s.id, v_uid, 'after_delivery', null, 'requested', p_destination_type, v_number, now()
        from public.zw_suborders s
       where s.order_id = v_order_id and s.status = 'delivered'
         and s.delivered_at > now() - interval '14 days'
         and not exists (select 1 from public.zw_refunds r
                          where r.suborder_id = s.id and r.reason = 'after_delivery')
       order by s.position
      returning id
    )
    select array_agg(id) into v_ids from new_cases;
  end if;
  if v_ids is null then perform zw_private.refuse('not refundable'); end if;

  perform zw_private.notify(null, 'admin', 'refund_requested', 'طلب استرداد',
    'طلب ' || v_code || ' · ' || p_destination_type || ' · ' || v_number, p_suborder);
  return jsonb_build_object('ok', true, 'refund_ids', to_jsonb(v_ids), 'status', 'requested');
end $function$
CREATE OR REPLACE FUNCTION public.zw_search_products(p_query text, p_categories integer[] DEFAULT NULL::integer[], p_limit integer DEFAULT 40)
 RETURNS TABLE(id uuid, match text)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
 SET "pg_trgm.word_similarity_threshold" TO '0.5'
AS $function$
declare
  v_sql text := zw_private.product_search_sql(p_query);
begin
  if v_sql is not null then
    return query execute v_sql using p_categories, least(greatest(coalesce(p_limit, 40), 1), 100);
  end if;
end $function$
CREATE OR REPLACE FUNCTION public.zw_search_suggestions(p_query text)
 RETURNS TABLE(suggestion text, kind text)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
#variable_conflict use_column
begin
  return query
    with typed as (
      select zw_private.like_key_pattern(zw_private.contains_pattern(zw_private.search_fold(left(p_query, 100)))) as anywhere,
             zw_private.like_key_pattern(ltrim(zw_private.contains_pattern(zw_private.search_fold(left(p_query, 100))), '%')) as starting
       where char_length(btrim(zw_private.search_fold(coalesce(p_query, '')))) >= 2
    ),
    found as (
      (select p.title as suggestion, 'product' as kind, p.title_key operator(zw_private.~~) t.starting as first
         from public.zw_products p, typed t
        where p.title_key operator(zw_private.~~) t.anywhere
          and p.active and not p.hidden_by_admin
          and exists (select 1 from public.zw_sellers s where s.id = p.seller_id and s.status = 'active')
        order by p.created_at desc
        limit 60)
      union all
      (select s.name, 'shop', s.name_key operator(zw_private.~~) t.starting
         from public.zw_sellers s, typed t
        where s.name_key operator(zw_private.~~) t.anywhere and s.status = 'active'
        limit 20)
    )
    select suggestion, min(kind)
      from found
     group by suggestion
     order by bool_or(first) desc, char_length(suggestion), suggestion
     limit 6;
end $function$
CREATE OR REPLACE FUNCTION public.zw_seller_couriers()
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select coalesce(jsonb_agg(jsonb_build_object(
             'suborder_id', s.id, 'name', d.name, 'vehicle_type', d.vehicle_type) order by s.accepted_at), '[]'::jsonb)
      from public.zw_suborders s
      join public.zw_drivers d on d.id = s.driver_id
     where s.seller_id = zw_private.my_seller_id()
       and s.status in ('confirmed', 'ready', 'picked', 'delivered', 'refused')
       and coalesce(s.delivered_at, s.refused_at, now()) > now() - interval '7 days'
  $function$
CREATE OR REPLACE FUNCTION public.zw_seller_dashboard()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_seller uuid;
  v_today date := (now() at time zone 'Africa/Cairo')::date;
  v jsonb;
begin
  select s.id into v_seller from public.zw_sellers s where s.user_id = v_uid and s.status = 'active';
  if v_seller is null then
    return jsonb_build_object('owed', 0, 'sales', 0, 'commission', 0, 'today', 0, 'new', 0, 'delivered', 0);
  end if;
  select jsonb_build_object(
           'owed', coalesce((select b.balance from public.zw_seller_balance b where b.seller_id = v_seller), 0),
           'sales', coalesce(sum(s.items_total) filter (where s.status = 'delivered'), 0),
           'commission', coalesce(sum(s.commission) filter (where s.status = 'delivered'), 0),
           'today', count(*) filter (where (s.reached_at at time zone 'Africa/Cairo')::date = v_today),
           'new', count(*) filter (where s.status = 'awaiting_seller'),
           'delivered', count(*) filter (where s.status = 'delivered'))
    into v
    from public.zw_suborders s
   where s.seller_id = v_seller;
  return v;
end $function$
CREATE OR REPLACE FUNCTION public.zw_seller_goods_back(p_suborder uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
begin
  v_sub := zw_private.my_shop_suborder(p_suborder, v_uid);
  if v_sub.status <> 'refused' then perform zw_private.refuse('not refused'); end if;
  if v_sub.goods_back_at is null then
    update public.zw_suborders set goods_back_at = now() where id = p_suborder;
    perform zw_private.restore_stock(p_suborder);
  end if;
  return jsonb_build_object('ok', true);
end $function$
CREATE OR REPLACE FUNCTION public.zw_seller_handover(p_suborder uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_code text;
  v_sub public.zw_suborders;
  v_at timestamptz := now();
  v_driver_user uuid;
begin
  v_sub := zw_private.my_shop_suborder(p_suborder, v_uid);
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  if v_sub.seller_handover_at is not null then
    return jsonb_build_object('ok', true, 'handed_over_at', v_sub.seller_handover_at, 'status', v_sub.status);
  end if;
  if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('use the code for digital orders'); end if;
  if v_sub.status in ('awaiting_payment', 'awaiting_seller', 'confirmed') then
    perform zw_private.refuse('handover needs ready status');
  end if;
  if v_sub.status in ('picked', 'delivered') then
    return jsonb_build_object('ok', true, 'handed_over_at', v_sub.seller_handover_at, 'status', v_sub.status);
  end if;
  if v_sub.driver_id is null then perform zw_private.refuse('no driver assigned yet'); end if;

  update public.zw_suborders set seller_handover_at = v_at where id = p_suborder;
  select d.user_id into v_driver_user from public.zw_drivers d where d.id = v_sub.driver_id;
  perform zw_private.push_only(v_driver_user, 'المتجر سلّمك الطلب', v_code, 'zw-job-' || p_suborder,
                               zw_private.site_link('driver.html#/d/job'));
  return jsonb_build_object('ok', true, 'handed_over_at', v_at, 'status', v_sub.status);
end $function$
CREATE OR REPLACE FUNCTION public.zw_seller_is_open(p_seller uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select zw_private.seller_is_open_at(p_seller, now()) $function$
CREATE OR REPLACE FUNCTION public.zw_seller_orders()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_seller uuid;
begin
  select s.id into v_seller from public.zw_sellers s where s.user_id = v_uid and s.status = 'active';
  if v_seller is null then return '[]'::jsonb; end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'suborder_id', e.id, 'order_code', o.order_code, 'status', e.status, 'is_digital', e.is_digital,
             'created_at', e.created_at, 'items_total', e.items_total, 'delivery_fee', e.delivery_fee,
             'items', i.items)
           order by e.rank, e.created_at desc, e.id)
      from (
        select s.*,
               array_position(array['awaiting_seller', 'confirmed', 'ready', 'refused', 'picked',
                                    'awaiting_payment', 'delivered'], s.status) as rank
          from (
            -- Each branch reads one partial index of 0800.
            select x.id, x.order_id, x.status, x.is_digital, x.created_at, x.items_total, x.delivery_fee
              from public.zw_suborders x
             where x.seller_id = v_seller
               and (x.status in ('awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked')
                    or (x.status = 'refused' and x.goods_back_at is null))
            union all
            select x.id, x.order_id, x.status, x.is_digital, x.created_at, x.items_total, x.delivery_fee
              from public.zw_suborders x
             where x.seller_id = v_seller and x.status = 'delivered'
               and x.delivered_at > now() - interval '7 days'
          ) s
         where s.status <> 'awaiting_payment'
            or exists (select 1 from public.zw_orders p where p.id = s.order_id and p.payment_status = 'transferred')
         order by rank, s.created_at desc, s.id
         limit 100
      ) e
      join public.zw_orders o on o.id = e.order_id
      cross join lateral (
        select coalesce(jsonb_agg(jsonb_build_object('title', l.title_snapshot, 'variant', l.variant_label,
                                                     'qty', l.qty, 'line_total', l.line_total)
                                  order by l.created_at, l.id), '[]'::jsonb) as items
          from public.zw_order_lines l
         where l.suborder_id = e.id
      ) i
  ), '[]'::jsonb);
end $function$
CREATE OR REPLACE FUNCTION public.zw_seller_refuse(p_suborder uuid, p_reason text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_code text;
  v_sub public.zw_suborders;
  v_reason text := left(nullif(zw_private.trim_blanks(p_reason), ''), 500);
begin
  v_sub := zw_private.my_shop_suborder(p_suborder, v_uid);
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  if v_sub.status = 'cancelled' and v_sub.cancelled_by = 'seller' then
    return jsonb_build_object('ok', true, 'status', 'cancelled');
  end if;
  if v_sub.status <> 'awaiting_seller' then perform zw_private.refuse('invalid transition'); end if;

  update public.zw_suborders
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'seller', cancel_reason = v_reason
   where id = p_suborder;
  perform zw_private.restore_stock(p_suborder);
  perform zw_private.open_refund(p_suborder, 'seller_refused', v_sub.items_total, 'المتجر اعتذر عن الطلب');
  perform zw_private.notify(null, 'admin', 'seller_refused', 'متجر رفض طلب',
    'طلب ' || v_code || coalesce(': ' || v_reason, ''), p_suborder, null, v_sub.seller_id);
  return jsonb_build_object('ok', true, 'status', 'cancelled');
end $function$
CREATE OR REPLACE FUNCTION public.zw_seller_set_status(p_sub uuid, p_status text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_shop public.zw_sellers;
  v_code text;
  v_sub public.zw_suborders;
  v_driver_user uuid;
begin
  v_sub := zw_private.my_shop_suborder(p_sub, v_uid);
  select s.* into v_shop from public.zw_sellers s where s.id = v_sub.seller_id;
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  if v_shop.status <> 'active' then perform zw_private.refuse('seller not active'); end if;
  if p_status is null or p_status not in ('confirmed', 'ready') then perform zw_private.refuse('invalid status'); end if;
  if v_sub.is_digital then perform zw_private.refuse('use the code for digital orders'); end if;
  if v_sub.status = 'awaiting_payment' then perform zw_private.refuse('payment not confirmed'); end if;

  if p_status = 'confirmed' then
    if v_sub.status in ('confirmed', 'ready', 'picked', 'delivered') or v_sub.confirmed_at is not null then
      return jsonb_build_object('ok', true, 'status', v_sub.status);
    end if;
    if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
    if v_shop.docs_updated_at is not null
       and now() >= v_shop.docs_updated_at
                    + make_interval(days => coalesce(zw_private.setting('renewal_days')::int, 90)) then
      perform zw_private.refuse('renewal overdue');
    end if;
    if v_sub.status <> 'awaiting_seller' then perform zw_private.refuse('invalid transition'); end if;
    update public.zw_suborders set status = 'confirmed', confirmed_at = now() where id = p_sub;
    perform zw_private.push_new_offer(p_sub);
    return jsonb_build_object('ok', true, 'status', 'confirmed');
  end if;

  if v_sub.status in ('ready', 'picked', 'delivered') or v_sub.ready_at is not null then
    return jsonb_build_object('ok', true, 'status', v_sub.status);
  end if;
  if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.status <> 'confirmed' then perform zw_private.refuse('invalid transition'); end if;
  update public.zw_suborders set status = 'ready', ready_at = now() where id = p_sub;
  if v_sub.driver_id is not null then
    select d.user_id into v_driver_user from public.zw_drivers d where d.id = v_sub.driver_id;
    perform zw_private.push_only(v_driver_user, 'الطلب جاهز', v_code, 'zw-job-' || p_sub,
                                 zw_private.site_link('driver.html#/d/job'));
  end if;
  return jsonb_build_object('ok', true, 'status', 'ready');
end $function$
CREATE OR REPLACE FUNCTION public.zw_set_username(p_username text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := auth.uid();
  v_name text := lower(btrim(coalesce(p_username, '')));
  v_reserved jsonb;
  v_current text;
  v_changed timestamptz;
begin
  if v_uid is null then
    perform zw_private.refuse('not signed in');
  end if;
  if v_name !~ '^[a-z0-9_.]{3,20}$' then
    perform zw_private.refuse('invalid username');
  end if;
  begin
    v_reserved := coalesce(zw_private.setting('reserved_usernames'), '[]')::jsonb;
  exception when others then
    v_reserved := '[]'::jsonb;
  end;
  if v_reserved ? v_name or position('zawro' in v_name) > 0 then
    perform zw_private.refuse('username reserved');
  end if;

  select p.username, p.username_changed_at into v_current, v_changed
    from public.zw_profiles p where p.id = v_uid for update;
  if lower(v_current) = v_name then
    return jsonb_build_object('ok', true, 'username', v_current);
  end if;
  if exists (select 1 from public.zw_profiles p where lower(p.username) = v_name and p.id <> v_uid) then
    perform zw_private.refuse('username taken');
  end if;
  if v_changed is not null and v_changed > now() - interval '30 days' then
    perform zw_private.refuse('username changed recently');
  end if;

  begin
    insert into public.zw_profiles (id, username, username_changed_at)
    values (v_uid, v_name, now())
    on conflict (id) do update set username = excluded.username, username_changed_at = excluded.username_changed_at;
  exception when unique_violation then
    perform zw_private.refuse('username taken');
  end;
  return jsonb_build_object('ok', true, 'username', v_name);
end $function$
CREATE OR REPLACE FUNCTION public.zw_submit_transfer_v2(p_order uuid, p_sender text, p_screenshot text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_order public.zw_orders;
  v_sender text := zw_private.normalize_phone(p_sender);
  v_shot text := p_screenshot;
  v_prefix text;
begin
  select * into v_order from public.zw_orders o where o.id = p_order and o.user_id = v_uid for update;
  if not found then perform zw_private.refuse('not found'); end if;
  if v_order.payment_status = 'confirmed' then
    return jsonb_build_object('ok', true, 'payment_status', 'confirmed');
  end if;
  if v_order.payment_status not in ('pending', 'transferred') or v_order.status = 'cancelled' then
    perform zw_private.refuse('order not awaiting payment');
  end if;
  if not zw_private.is_mobile(v_sender) then
    v_sender := left(btrim(coalesce(p_sender, '')), 40);
  end if;
  v_prefix := v_uid::text || '/' || p_order::text || '.';
  if v_shot is null or left(v_shot, char_length(v_prefix)) <> v_prefix
     or substr(v_shot, char_length(v_prefix) + 1) !~ '^[A-Za-z0-9]{1,10}$' then
    v_shot := null;
  end if;
  -- The same transfer sent again (its reply was lost): the row and the notice exist already.
  if v_order.payment_status = 'transferred' and exists (
       select 1 from (select x.sender_number, x.screenshot_path from public.zw_transfers x
                       where x.order_id = p_order order by x.created_at desc, x.id limit 1) l
        where l.sender_number = v_sender and l.screenshot_path is not distinct from v_shot) then
    return jsonb_build_object('ok', true, 'payment_status', 'transferred');
  end if;
  insert into public.zw_transfers (order_id, user_id, method, sender_number, screenshot_path)
  values (p_order, v_uid, v_order.payment_method, v_sender, v_shot);
  update public.zw_orders set payment_status = 'transferred', transferred_at = coalesce(transferred_at, now())
   where id = p_order;
  perform zw_private.notify(null, 'admin', 'transfer_submitted', 'تحويل جديد',
    'طلب ' || v_order.order_code || ' · ' || v_order.total || ' ج.م · من ' || coalesce(nullif(v_sender, ''), '—')
      || case when v_shot is null then ' · من غير صورة' else '' end,
    zw_private.first_suborder(p_order));
  return jsonb_build_object('ok', true, 'payment_status', 'transferred');
end $function$
CREATE OR REPLACE FUNCTION public.zw_track(p_suborder uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v record;
  v_driver jsonb;
begin
  select s.id, s.status, s.drop_area, s.drop_governorate, s.delivery_fee, s.created_at, s.delivered_at,
         s.is_digital, s.driver_id, o.order_code, sh.name as seller_name
    into v
    from public.zw_suborders s
    join public.zw_orders o on o.id = s.order_id
    join public.zw_sellers sh on sh.id = s.seller_id
   where s.id = p_suborder and s.customer_id = v_uid;
  if not found then return null; end if;
  if v.driver_id is not null then
    select jsonb_build_object('name', d.name, 'phone', d.phone, 'photo', p.avatar_url,
                              'vehicle_type', d.vehicle_type, 'plate', d.plate)
      into v_driver
      from public.zw_drivers d left join public.zw_profiles p on p.id = d.user_id
     where d.id = v.driver_id;
  end if;
  return jsonb_build_object(
    'suborder_id', v.id, 'status', v.status, 'order_code', v.order_code, 'seller_name', v.seller_name,
    'drop_area', v.drop_area, 'drop_governorate', v.drop_governorate, 'delivery_fee', v.delivery_fee,
    'created_at', v.created_at, 'delivered_at', v.delivered_at, 'is_digital', v.is_digital,
    'driver', v_driver);
end $function$
CREATE OR REPLACE FUNCTION storage.extension(name text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
    select case when storage.filename(name) like '%.%'
                then reverse(split_part(reverse(storage.filename(name)), '.', 1))
                else '' end
  $function$
CREATE OR REPLACE FUNCTION storage.filename(name text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))] $function$
CREATE OR REPLACE FUNCTION storage.foldername(name text)
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
AS $function$
    select coalesce((string_to_array(name, '/'))[1:greatest(cardinality(string_to_array(name, '/')) - 1, 0)], '{}')
  $function$
CREATE OR REPLACE FUNCTION storage.objects_guard()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.owner := auth.uid();
      new.created_at := now();
    else
      new.owner := old.owner;
      new.bucket_id := old.bucket_id;
      new.name := old.name;
      new.created_at := old.created_at;
    end if;
  end if;
  new.updated_at := now();
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.acting_seller_id()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_id uuid;
  v_status text;
begin
  select s.id, s.status into v_id, v_status from public.zw_sellers s where s.user_id = auth.uid();
  if v_id is not null and v_status <> 'active' then
    perform zw_private.refuse_inactive_partner('shop', v_status);
  end if;
  return v_id;
end $function$
CREATE OR REPLACE FUNCTION zw_private.ad_tier(p_kind text)
 RETURNS zw_ad_tiers
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select t.* from public.zw_ad_tiers t
     where t.active and (t.kind = p_kind or (p_kind <> 'store' and t.kind <> 'store'))
     order by t.sort desc, t.id desc
     limit 1
  $function$
CREATE OR REPLACE FUNCTION zw_private.admin_audit(p_action text, p_record_kind text, p_record_id text, p_note text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  insert into public.zw_admin_log (actor, actor_label, action, record_kind, record_id, note)
  select auth.uid(),
         coalesce((select u.email from auth.users u where u.id = auth.uid()),
                  nullif(current_setting('zawro.actor', true), ''),
                  'command line'),
         p_action, p_record_kind, p_record_id, nullif(btrim(coalesce(p_note, '')), '')
$function$
CREATE OR REPLACE FUNCTION zw_private.announce_schema_change()
 RETURNS event_trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  perform pg_catalog.pg_notify('zawro_schema', '');
end $function$
CREATE OR REPLACE FUNCTION zw_private.area_refusal()
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select 'التوصيل متاح دلوقتي جوّه القاهرة الكبرى بس (القاهرة والجيزة). اختار عنوان جوّاها.'::text $function$
CREATE OR REPLACE FUNCTION zw_private.avatar_quota_guard()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if new.bucket_id = 'zawro-avatars' and current_user in ('anon', 'authenticated')
     and zw_private.avatar_quota_reached(new.name) then
    raise exception 'avatar limit reached' using errcode = '42501';
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.avatar_quota_reached(p_name text)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_max int := coalesce(nullif(trim(zw_private.setting('avatar_max_objects')), '')::int, 20);
begin
  if auth.uid() is null then
    return false;
  end if;
  perform pg_advisory_xact_lock(hashtext('zw-avatar-quota:' || auth.uid()::text));
  if exists (select 1 from storage.objects o where o.bucket_id = 'zawro-avatars' and o.name = p_name) then
    return false;
  end if;
  return (select count(*) from storage.objects o
           where o.bucket_id = 'zawro-avatars' and o.owner = auth.uid()) >= v_max;
end $function$
CREATE OR REPLACE FUNCTION zw_private.cairo_day_at(p_day date)
 RETURNS timestamp with time zone
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO 'pg_catalog'
AS $function$ select (p_day::timestamp) at time zone 'Africa/Cairo' $function$
CREATE OR REPLACE FUNCTION zw_private.cairo_day_start()
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
AS $function$ select (date_trunc('day', now() at time zone 'Africa/Cairo')) at time zone 'Africa/Cairo' $function$
CREATE OR REPLACE FUNCTION zw_private.check_comment_rate()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := auth.uid();
  v_last timestamptz;
  v_recent int;
  v_today int;
begin
  if v_uid is null then return; end if;
  with mine as (
    select created_at from public.zw_comments where user_id = v_uid and created_at > now() - interval '2 days'
    union all
    select created_at from public.zw_comment_replies where user_id = v_uid and created_at > now() - interval '2 days'
  )
  select max(created_at),
         count(*) filter (where created_at > now() - interval '10 minutes'),
         count(*) filter (where created_at >= zw_private.cairo_day_start())
    into v_last, v_recent, v_today from mine;
  if v_last > now() - make_interval(secs => coalesce(zw_private.setting('comment_min_seconds'), '20')::int)
     or v_recent >= coalesce(zw_private.setting('comment_max_per_10min'), '5')::int
     or v_today >= coalesce(zw_private.setting('comment_max_per_day'), '30')::int then
    perform zw_private.refuse('slow down: you are commenting too often');
  end if;
end $function$
CREATE OR REPLACE FUNCTION zw_private.check_complaint_quota(p_uid uuid)
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  if (select count(*) from public.zw_complaints c
       where c.author_id = p_uid and c.created_at >= zw_private.cairo_day_start()) >= 30 then
    perform zw_private.refuse('too many complaints today');
  end if;
end $function$
CREATE OR REPLACE FUNCTION zw_private.claim_push_batch(p_limit integer DEFAULT 20, p_lease_seconds integer DEFAULT 120)
 RETURNS TABLE(id bigint, user_id uuid, title text, body text, tag text, url text, attempts integer)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  return query
  with picked as (
    select q.id from public.zw_push_queue q
     where q.sent_at is null and q.failed_at is null and (q.claimed_until is null or q.claimed_until < now())
     order by q.id
     limit greatest(p_limit, 1)
     for update skip locked
  )
  update public.zw_push_queue q
     set claimed_until = now() + make_interval(secs => greatest(p_lease_seconds, 1)), attempts = q.attempts + 1
    from picked
   where q.id = picked.id
  returning q.id, q.user_id, q.title, q.body, q.tag, q.url, q.attempts;
end $function$
CREATE OR REPLACE FUNCTION zw_private.close_digital_complaints(p_suborder uuid, p_resolution text, p_by uuid)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  update public.zw_complaints
     set status = 'closed', resolution = coalesce(resolution || E'\n', '') || p_resolution,
         resolved_at = now(), resolved_by = p_by, updated_at = now()
   where suborder_id = p_suborder and kind = 'digital' and status <> 'closed';
  update public.zw_suborders set complaint_open = false where id = p_suborder;
$function$
CREATE OR REPLACE FUNCTION zw_private.comment_is_on_my_product(p_comment uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select exists (select 1 from public.zw_comments c join public.zw_products p on p.id = c.product_id
                        where c.id = p_comment and p.seller_id = zw_private.my_seller_id()) $function$
CREATE OR REPLACE FUNCTION zw_private.complaint_body(p_body text)
 RETURNS text
 LANGUAGE plpgsql
AS $function$
declare
  v text := btrim(coalesce(p_body, ''), E' \t\r\n');
begin
  if v = '' then perform zw_private.refuse('empty complaint'); end if;
  return left(v, 2000);
end $function$
CREATE OR REPLACE FUNCTION zw_private.compute_fee(p_seller uuid, p_address uuid, p_heavy boolean, p_max_value integer, OUT fee integer, OUT distance_km numeric)
 RETURNS record
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_gov text;
  v_lat double precision;
  v_lng double precision;
begin
  select a.governorate, a.lat, a.lng into v_gov, v_lat, v_lng from public.zw_addresses a where a.id = p_address;
  select f.fee, f.distance_km into fee, distance_km
    from zw_private.fee_at(p_seller, v_gov, v_lat, v_lng, p_heavy, p_max_value) f;
end $function$
CREATE OR REPLACE FUNCTION zw_private.contains_pattern(p_text text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO 'pg_catalog'
AS $function$ select '%' || replace(replace(replace(btrim(p_text), '\', '\\'), '%', '\%'), '_', '\_') || '%' $function$
CREATE OR REPLACE FUNCTION zw_private.count_likes()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  if tg_op = 'INSERT' then
    update public.zw_products set like_count = like_count + 1 where id = new.product_id;
  else
    update public.zw_products set like_count = greatest(like_count - 1, 0) where id = old.product_id;
  end if;
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.courier_may_carry(p_vehicle text, p_work_area text, p_courier_gov text, p_courier_user uuid, p_shop_gov text, p_shop_owner uuid, p_customer uuid, p_heavy boolean, p_trip_km double precision, p_bicycle_km double precision)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
    select coalesce(p_work_area = 'منطقة أخرى' or p_shop_gov = p_courier_gov, false)
       and case when p_heavy then p_vehicle in ('car', 'pickup')
                when p_vehicle = 'bicycle' then coalesce(p_trip_km <= p_bicycle_km, true)
                else true end
       and p_customer is distinct from p_courier_user
       and p_shop_owner is distinct from p_courier_user
  $function$
CREATE OR REPLACE FUNCTION zw_private.create_profile()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_name text := left(nullif(coalesce(new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'name'), ''), 80);
begin
  insert into public.zw_profiles (id, email, full_name, display_name, avatar_url)
  values (new.id, new.email, v_name, v_name,
          nullif(coalesce(new.raw_user_meta_data ->> 'avatar_url', new.raw_user_meta_data ->> 'picture'), ''))
  on conflict (id) do nothing;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.credit_delivered(p_suborder uuid, p_kind text)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_sub public.zw_suborders;
  v_code text;
  v_commission int;
  v_credit int;
begin
  select s.* into v_sub from public.zw_suborders s where s.id = p_suborder;
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  v_commission := round(v_sub.items_total * zw_private.setting_number('commission_percent', 10)::numeric / 100)::int;
  v_credit := v_sub.items_total - v_commission;
  update public.zw_suborders set commission = v_commission where id = p_suborder;
  if v_credit > 0 then
    insert into public.zw_seller_ledger (seller_id, suborder_id, kind, amount, note)
    values (v_sub.seller_id, p_suborder, p_kind, v_credit, 'طلب ' || v_code)
    on conflict (suborder_id) where kind in ('delivery', 'digital') do nothing;
  end if;
  return v_credit;
end $function$
CREATE OR REPLACE FUNCTION zw_private.delivery_card(p_suborder uuid, p_job boolean)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select zw_private.delivery_cards(array[p_suborder], p_job) -> 0 $function$
CREATE OR REPLACE FUNCTION zw_private.delivery_cards(p_suborders uuid[], p_job boolean)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select coalesce(jsonb_agg(
        jsonb_build_object(
            'suborder_id', s.id,
            'order_code', o.order_code,
            'delivery_fee', s.delivery_fee,
            'seller', sh.name,
            'pickup', jsonb_build_object(
              'name', sh.name, 'phone', coalesce(sp.pickup_phone, sp.contact_phone),
              'governorate', sh.governorate, 'area', sh.area, 'street', coalesce(sp.street, sp.pickup_address),
              'building', sp.building, 'floor', sp.floor, 'landmark', sp.landmark, 'extra', null),
            'drop', case when p_job then jsonb_build_object(
                'name', s.drop_name, 'phone', s.drop_phone, 'governorate', s.drop_governorate, 'area', s.drop_area,
                'street', s.drop_street, 'building', s.drop_building, 'floor', s.drop_floor,
                'landmark', s.drop_landmark,
                'extra', case when nullif(btrim(s.drop_apartment), '') is not null
                              then 'شقة ' || btrim(s.drop_apartment) end,
                'lat', s.drop_lat, 'lng', s.drop_lng)
              else jsonb_build_object('governorate', s.drop_governorate, 'area', s.drop_area, 'street', s.drop_street)
              end,
            'heavy', s.heavy,
            'items', coalesce((select jsonb_agg(jsonb_build_object('title', l.title_snapshot, 'variant', l.variant_label,
                                                                   'qty', l.qty) order by l.created_at, l.id)
                                 from public.zw_order_lines l where l.suborder_id = s.id), '[]'::jsonb))
          || case when p_job then jsonb_build_object('status', s.status,
                                                     'handed_over', s.seller_handover_at is not null)
                  else '{}'::jsonb end
        order by u.n), '[]'::jsonb)
      from unnest(p_suborders) with ordinality u(id, n)
      join public.zw_suborders s on s.id = u.id
      join public.zw_orders o on o.id = s.order_id
      join public.zw_sellers sh on sh.id = s.seller_id
      left join public.zw_seller_private sp on sp.user_id = sh.user_id
  $function$
CREATE OR REPLACE FUNCTION zw_private.derive_order_status()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_status text;
begin
  select case
      when bool_and(status = 'cancelled') then 'cancelled'
      when bool_and(status in ('delivered', 'refused', 'cancelled')) and bool_or(status = 'delivered') then 'delivered'
      when bool_and(status in ('delivered', 'refused', 'cancelled')) then 'refused'
      when bool_or(status = 'picked') then 'out_for_delivery'
      else 'placed' end
    into v_status
    from public.zw_suborders where order_id = new.order_id;
  update public.zw_orders set status = v_status where id = new.order_id and status is distinct from v_status;
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.digital_paid(p_sub zw_suborders)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select p_sub.status <> 'awaiting_payment'
     and exists (select 1 from public.zw_orders o where o.id = p_sub.order_id and o.payment_status = 'confirmed')
$function$
CREATE OR REPLACE FUNCTION zw_private.expected_minutes(p_status text)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select case p_status
           when 'awaiting_payment' then 60
           when 'awaiting_seller' then 30
           when 'confirmed' then 45
           when 'ready' then 30
           when 'picked' then 60
         end
$function$
CREATE OR REPLACE FUNCTION zw_private.expire_unpaid_orders(p_limit integer DEFAULT 200)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_hours numeric := coalesce(nullif(zw_private.setting('pending_order_expiry_hours'), '')::numeric, 6);
  v_order record;
  v_sub record;
  v_cancelled int;
  v_done int := 0;
begin
  for v_order in
    select o.id, o.user_id, o.order_code from public.zw_orders o
     where o.payment_status = 'pending' and o.created_at < now() - make_interval(secs => v_hours * 3600)
     order by o.created_at, o.id
     limit greatest(p_limit, 1)
     for update skip locked
  loop
    update public.zw_orders set payment_status = 'expired' where id = v_order.id;
    v_cancelled := 0;
    -- Only the move out of awaiting_payment gives stock back, so a sub-order
    -- the customer cancelled earlier is not restored a second time.
    for v_sub in
      update public.zw_suborders
         set status = 'cancelled', cancelled_at = now(), cancelled_by = 'system',
             cancel_reason = 'payment not received in time'
       where order_id = v_order.id and status = 'awaiting_payment'
      returning id
    loop
      perform zw_private.restore_stock(v_sub.id);
      v_cancelled := v_cancelled + 1;
    end loop;
    if v_cancelled > 0 then
      perform zw_private.notify(v_order.user_id, 'customer', 'order_expired', 'الطلب اتلغى',
        'طلب ' || v_order.order_code || ' اتلغى لأن التحويل ما وصلناش في ' || trim_scale(v_hours) || ' ساعات.',
        null, zw_private.site_link('index.html#/account'));
    end if;
    v_done := v_done + 1;
  end loop;
  return v_done;
end $function$
CREATE OR REPLACE FUNCTION zw_private.fee_at(p_seller uuid, p_gov text, p_lat double precision, p_lng double precision, p_heavy boolean, p_max_value integer, OUT fee integer, OUT distance_km numeric)
 RETURNS record
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_kind text;
  v_shop_gov text;
  v_shop_lat double precision;
  v_shop_lng double precision;
  v_base int := 25;
  v_included int := 3;
  v_per_km int := 3;
  v_min int := 25;
  v_max int := 90;
  v_same int := 8;
  v_cross int := 18;
  v_d numeric;
begin
  select s.kind, s.governorate, p.lat, p.lng into v_kind, v_shop_gov, v_shop_lat, v_shop_lng
    from public.zw_sellers s left join public.zw_seller_private p on p.user_id = s.user_id
   where s.id = p_seller;
  if v_kind = 'digital' then
    fee := 0;
    return;
  end if;
  select r.base_fee, r.included_km, r.per_km, r.min_fee, r.max_fee, r.same_gov_km, r.cross_gov_km
    into v_base, v_included, v_per_km, v_min, v_max, v_same, v_cross
    from public.zw_shipping_rates r where r.governorate = p_gov;
  if not found then
    v_base := 25; v_included := 3; v_per_km := 3; v_min := 25; v_max := 90; v_same := 8; v_cross := 18;
  end if;
  distance_km := public.zw_distance_km(v_shop_lat, v_shop_lng, p_lat, p_lng);
  if distance_km is not null then
    v_d := distance_km * coalesce(zw_private.setting('fee_road_factor'), '1.3')::numeric;
  elsif v_shop_gov is not distinct from p_gov then
    v_d := v_same;
  else
    v_d := v_cross;
  end if;
  fee := v_base + v_per_km * greatest(0, ceil(v_d)::int - v_included);
  fee := least(greatest(fee, v_min), v_max);
  if coalesce(p_heavy, false) then
    fee := fee + coalesce(zw_private.setting('fee_heavy_extra'), '15')::int;
  end if;
  if coalesce(p_max_value, 0) >= coalesce(zw_private.setting('fee_value_threshold'), '3000')::int then
    fee := fee + coalesce(zw_private.setting('fee_value_extra'), '10')::int;
  end if;
end $function$
CREATE OR REPLACE FUNCTION zw_private.finish_push_batch(p_sent bigint[], p_failed bigint[], p_max_attempts integer DEFAULT 3)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  update public.zw_push_queue q set sent_at = now(), claimed_until = null
   where q.id = any(coalesce(p_sent, '{}')) and q.sent_at is null;
  update public.zw_push_queue q
     set failed_at = case when q.attempts >= p_max_attempts then now() end,
         claimed_until = case when q.attempts >= p_max_attempts then null
                              else now() + make_interval(secs => 30 * q.attempts) end
   where q.id = any(coalesce(p_failed, '{}')) and q.sent_at is null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.first_suborder(p_order uuid)
 RETURNS uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select s.id from public.zw_suborders s where s.order_id = p_order order by s.position, s.id limit 1 $function$
CREATE OR REPLACE FUNCTION zw_private.governorate_name(p text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
    select case
      when v in ('القاهرة', 'القاهره', 'cairo', 'cairo governorate', 'محافظة القاهرة') then 'القاهرة'
      when v in ('الجيزة', 'الجيزه', 'giza', 'giza governorate', 'gizeh', 'محافظة الجيزة') then 'الجيزة'
    end
    from (select lower(btrim(coalesce(p, ''))) as v) t
  $function$
CREATE OR REPLACE FUNCTION zw_private.guard_addresses()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if zw_private.is_client_write() then
    if new.user_id is null then new.user_id := auth.uid(); end if;
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    if new.entrance_photo is not null and split_part(new.entrance_photo, '/', 1) <> auth.uid()::text then
      new.entrance_photo := null;
    end if;
  end if;
  new.governorate := zw_private.governorate_name(new.governorate);
  if new.governorate is null then perform zw_private.refuse(zw_private.area_refusal()); end if;
  new.area := btrim(coalesce(nullif(btrim(coalesce(new.area, '')), ''), new.city, ''));
  new.city := new.area;
  new.street := btrim(coalesce(new.street, ''));
  if char_length(new.area) < 2 or char_length(new.street) < 2 then perform zw_private.refuse('invalid address'); end if;
  new.building := coalesce(new.building, '');
  new.floor := coalesce(new.floor, '');
  new.landmark := coalesce(new.landmark, '');
  new.phone := zw_private.normalize_phone(new.phone);
  if not zw_private.is_mobile(new.phone) then perform zw_private.refuse('invalid phone'); end if;
  if new.lat is null or new.lng is null then
    new.lat := null;
    new.lng := null;
  elsif not zw_private.in_service_box(new.lat, new.lng) then
    perform zw_private.refuse(zw_private.area_refusal());
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.guard_ads()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  v_tier public.zw_ad_tiers;
begin
  if not zw_private.is_client_write() then return new; end if;
  if tg_op = 'INSERT' then
    new.seller_id := zw_private.my_seller_id();
    if new.seller_id is null then perform zw_private.refuse('not allowed'); end if;
    if new.product_id is not null and zw_private.product_seller(new.product_id) is distinct from new.seller_id then
      perform zw_private.refuse('not allowed');
    end if;
    if coalesce(zw_private.setting('ads_require_payment'), 'true') <> 'false' then
      new.pay_status := 'pending';
      new.active := false;
      new.paid_at := null;
      new.ends_at := null;
    end if;
    new.hidden_by_admin := false;
    new.reject_reason := null;
    new.ended_notified := false;
    v_tier := zw_private.ad_tier(new.kind);
    if v_tier.id is not null then
      if new.price_egp < coalesce(v_tier.min_amount, v_tier.amount) then
        perform zw_private.refuse('price below tier minimum');
      end if;
      new.duration_days := nullif(round(new.price_egp::numeric / v_tier.amount * coalesce(v_tier.days, 7), 1), 0);
    end if;
  else
    if new.pay_status is distinct from old.pay_status
       and not (old.pay_status in ('pending', 'submitted') and new.pay_status = 'submitted') then
      perform zw_private.refuse('invalid ad state');
    end if;
    if new.proof_url is distinct from old.proof_url and new.proof_url is not null
       and left(new.proof_url, char_length(auth.uid()::text || '/ad-' || old.id::text || '.'))
           <> auth.uid()::text || '/ad-' || old.id::text || '.' then
      perform zw_private.refuse('invalid proof');
    end if;
    if new.active and not old.active
       and not (new.pay_status = 'paid' and (new.ends_at is null or new.ends_at > now())) then
      perform zw_private.refuse('ad not paid');
    end if;
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.guard_comments()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if zw_private.is_client_write() then
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    new.body := btrim(new.body);
    if char_length(new.body) not between 1 and 1000 then perform zw_private.refuse('invalid comment'); end if;
    new.hidden := false;
    perform zw_private.check_comment_rate();
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.guard_drivers()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  v_gov text;
  v_known boolean;
begin
  if zw_private.is_client_write() and tg_op = 'INSERT' then
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    new.status := 'pending';
    new.docs_updated_at := now();
    new.rating := null;
    new.rating_count := 0;
    new.is_online := false;
    new.last_seen_at := null;
  end if;
  if tg_op = 'INSERT' or new.work_area is distinct from old.work_area then
    select a.governorate, true into v_gov, v_known from public.zw_areas a where a.name = new.work_area;
    if v_known then new.governorate := v_gov; end if;
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.guard_notifications()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if tg_op = 'UPDATE' then
    new.read_at := case when old.read_at is not null then old.read_at when new.read_at is not null then now() end;
    return new;
  end if;
  -- Admins too: their notices come from procedures, never from REST.
  if current_user not in ('anon', 'authenticated') then return new; end if;
  if new.kind = 'comment_reply' then return null; end if;
  if new.kind = 'comment_report' and new.audience = 'admin'
     and new.seller_id is not null and new.seller_id = zw_private.my_seller_id() then
    if zw_private.reports_today(new.seller_id) >= 20 then perform zw_private.refuse('too many reports today'); end if;
    new.user_id := null;
    new.sender_id := auth.uid();
    new.suborder_id := null;
    new.url := null;
    new.read_at := null;
    return new;
  end if;
  perform zw_private.refuse('not allowed');
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.guard_opinions()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if tg_op = 'INSERT' then
    if zw_private.is_client_write() and new.user_id is distinct from auth.uid() then
      perform zw_private.refuse('not allowed');
    end if;
    if new.product_id is not null then
      new.seller_id := coalesce(zw_private.product_seller(new.product_id), new.seller_id);
    end if;
    new.seen_at := null;
  else
    new.seen_at := case when old.seen_at is not null then old.seen_at when new.seen_at is not null then now() end;
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.guard_products()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  v_client boolean := zw_private.is_client_write();
  v_shop record;
  v_ok boolean;
begin
  if v_client and tg_op = 'INSERT' then
    new.seller_id := zw_private.acting_seller_id();
    if new.seller_id is null then perform zw_private.refuse('not allowed'); end if;
    new.hidden_by_admin := false;
    new.rating := null;
    new.rating_count := 0;
    new.like_count := 0;
  end if;
  select s.kind, s.status, s.category_id into v_shop from public.zw_sellers s where s.id = new.seller_id;
  if tg_op = 'INSERT' then
    new.is_digital := coalesce(v_shop.kind = 'digital', false);
  end if;
  if new.category_id is not null and (tg_op = 'INSERT' or new.category_id is distinct from old.category_id) then
    if v_shop.category_id is null then
      select true into v_ok from public.zw_categories c where c.id = new.category_id and c.active;
    else
      select true into v_ok from public.zw_categories c
       where c.id = new.category_id and (c.id = v_shop.category_id or c.parent_id = v_shop.category_id);
    end if;
    if v_ok is null then perform zw_private.refuse('outside seller section'); end if;
  end if;
  if new.section_id is not null and (tg_op = 'INSERT' or new.section_id is distinct from old.section_id) then
    if not exists (select 1 from public.zw_menu_sections m where m.id = new.section_id and m.seller_id = new.seller_id) then
      perform zw_private.refuse('invalid section');
    end if;
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.guard_profiles()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  v_stored text;
begin
  if not zw_private.is_client_write() then return new; end if;
  if tg_op = 'INSERT' then
    if new.id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    select p.avatar_url into v_stored from public.zw_profiles p where p.id = new.id;
    new.username := null;
    new.username_changed_at := null;
  else
    if new.id is distinct from old.id then perform zw_private.refuse('not allowed'); end if;
    v_stored := old.avatar_url;
  end if;
  if nullif(btrim(coalesce(new.phone, '')), '') is null then
    new.phone := null;
  elsif tg_op = 'INSERT' or new.phone is distinct from old.phone then
    new.phone := zw_private.normalize_phone(new.phone);
    if not zw_private.is_mobile(new.phone) then perform zw_private.refuse('invalid phone'); end if;
  end if;
  if new.avatar_url is not null and new.avatar_url is distinct from v_stored
     and position('/storage/v1/object/public/zawro-avatars/' || auth.uid()::text || '/' in new.avatar_url) = 0 then
    perform zw_private.refuse('invalid avatar');
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.guard_push_subs()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if zw_private.is_client_write() then
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    perform zw_private.push_takeover(new.endpoint);
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.guard_replies()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if zw_private.is_client_write() then
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    new.body := btrim(new.body);
    if char_length(new.body) not between 2 and 300 then perform zw_private.refuse('invalid comment'); end if;
    new.hidden := false;
    new.is_seller := zw_private.comment_is_on_my_product(new.comment_id);
    perform zw_private.check_comment_rate();
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.guard_sellers()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  v_private jsonb;
  v_blank jsonb;
begin
  if zw_private.is_client_write() then
    if tg_op = 'INSERT' then
      if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
      new.status := 'pending';
      new.docs_updated_at := now();
      new.rating := null;
      new.rating_count := 0;
    else
      if new.user_id is distinct from old.user_id then perform zw_private.refuse('not allowed'); end if;
      new.id := old.id;
      new.status := case when old.status = 'rejected' and new.status = 'pending' then 'pending' else old.status end;
      new.docs_updated_at := old.docs_updated_at;
      new.rating := old.rating;
      new.rating_count := old.rating_count;
      if old.status not in ('pending', 'rejected') then
        new.kind := old.kind;
        new.category_id := old.category_id;
        new.food_type := old.food_type;
      end if;
    end if;
  end if;
  v_private := jsonb_build_object(
    'owner_full_name', new.owner_full_name, 'contact_phone', new.contact_phone, 'second_phone', new.second_phone,
    'email', new.email, 'address', new.address, 'street', new.street, 'building', new.building,
    'floor', new.floor, 'landmark', new.landmark, 'pickup_phone', new.pickup_phone,
    'pickup_address', new.pickup_address, 'lat', new.lat, 'lng', new.lng, 'id_front_url', new.id_front_url,
    'id_back_url', new.id_back_url, 'sale_type', new.sale_type,
    'commercial_register_url', new.commercial_register_url, 'tax_card_url', new.tax_card_url,
    'payout_method', new.payout_method, 'payout_holder', new.payout_holder,
    'payout_account', new.payout_account, 'payout_phone', new.payout_phone);
  if jsonb_strip_nulls(v_private) <> '{}'::jsonb then
    perform zw_private.seller_write_through(new.user_id, v_private);
    select jsonb_object_agg(k, null) into v_blank from jsonb_object_keys(v_private) k;
    new := jsonb_populate_record(new, v_blank);
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.guard_withdrawals()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if zw_private.is_client_write() then
    new.seller_id := zw_private.my_seller_id();
    if new.seller_id is null then perform zw_private.refuse('not allowed'); end if;
    new.status := 'requested';
    new.requested_at := now();
    new.reviewed_at := null;
    new.paid_at := null;
    new.reviewed_by := null;
    if new.amount < coalesce(zw_private.setting('min_withdrawal'), '50')::int then
      perform zw_private.refuse('amount below minimum');
    end if;
    if new.amount > zw_private.seller_available(new.seller_id) then
      perform zw_private.refuse('amount above available');
    end if;
    new.payout_number := zw_private.normalize_phone(new.payout_number);
    if not zw_private.is_mobile(new.payout_number) then perform zw_private.refuse('invalid payout number'); end if;
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.in_my_folder(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select auth.uid() is not null and (storage.foldername(p_name))[1] = auth.uid()::text $function$
CREATE OR REPLACE FUNCTION zw_private.in_service_box(p_lat double precision, p_lng double precision)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$ select p_lat between 28.2 and 30.5 and p_lng between 28.5 and 32.2 $function$
CREATE OR REPLACE FUNCTION zw_private.is_client_write()
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select current_user in ('anon', 'authenticated') and not public.zw_is_admin() $function$
CREATE OR REPLACE FUNCTION zw_private.is_delivery_photo(p_suborder uuid, p_photo text, p_pickup boolean, p_owner uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select coalesce((
      select zw_private.uuid_or_null(m[1]) = p_suborder
             and exists (select 1 from storage.objects ob
                          where ob.bucket_id = 'zawro-transfers' and ob.name = p_photo and ob.owner = p_owner)
        from regexp_match(p_photo,
               (case when p_pickup then '^deliveries/pickup-' else '^deliveries/' end)
               || '([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})-[0-9]{1,16}\.jpg$') m),
      false)
  $function$
CREATE OR REPLACE FUNCTION zw_private.is_mobile(p text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$ select coalesce(p ~ '^01[0-9]{9}$', false) $function$
CREATE OR REPLACE FUNCTION zw_private.is_my_ad_path(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select coalesce(
      (select cardinality(storage.foldername(p_name)) = 1
              and zw_private.in_my_folder(p_name)
              and exists (select 1 from public.zw_ads a
                           where a.id = zw_private.uuid_or_null(m[1])
                             and a.seller_id = zw_private.my_seller_id())
         from regexp_match(storage.filename(p_name),
                '^ad-([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})(\.[^/]*)?$') m),
      false)
  $function$
CREATE OR REPLACE FUNCTION zw_private.is_my_job_photo(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select exists (select 1 from public.zw_suborders so
                    where so.drop_photo = p_name
                      and so.driver_id = zw_private.my_driver_id()
                      and so.status in ('confirmed', 'ready', 'picked'))
  $function$
CREATE OR REPLACE FUNCTION zw_private.is_my_job_upload_path(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select coalesce(
      (select exists (select 1 from public.zw_suborders so
                       where so.id = zw_private.uuid_or_null(m[1])
                         and so.driver_id = zw_private.my_driver_id()
                         and so.status in ('confirmed', 'ready', 'picked'))
         from regexp_match(p_name,
                '^deliveries/(?:pickup-)?([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})-[0-9]{1,16}\.jpg$') m),
      false)
  $function$
CREATE OR REPLACE FUNCTION zw_private.is_my_transfer_path(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select coalesce(
      cardinality(storage.foldername(p_name)) = 1
      and zw_private.in_my_folder(p_name)
      and exists (select 1 from public.zw_orders o
                   where o.user_id = auth.uid()
                     and o.id = zw_private.uuid_or_null(split_part(storage.filename(p_name), '.', 1))),
      false)
  $function$
CREATE OR REPLACE FUNCTION zw_private.is_offered(p_status text, p_driver uuid, p_digital boolean, p_payment text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$ select p_driver is null and p_status in ('confirmed', 'ready') and not p_digital and p_payment = 'confirmed' $function$
CREATE OR REPLACE FUNCTION zw_private.keep_ad_proof()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if tg_op = 'UPDATE' and old.pay_status = 'paid' and zw_private.is_client_write()
     and (new.proof_url is distinct from old.proof_url or new.proof_sender is distinct from old.proof_sender) then
    perform zw_private.refuse('invalid ad state');
  end if;
  if new.pay_status = 'paid' and (new.proof_url is not null or new.proof_sender is not null) then
    perform zw_private.store_ad_proof(new.id, new.seller_id, new.proof_url, new.proof_sender);
    new.proof_url := null;
    new.proof_sender := null;
  end if;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.keep_request_answer(p_key text, p_target text, p_answer text, p_n integer)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  if auth.uid() is null then return 0; end if;
  insert into zw_private.request_keys (owner, key, target, answer, n)
  values (auth.uid(), p_key, p_target, p_answer, coalesce(p_n, 0));
  return 1;
end $function$
CREATE OR REPLACE FUNCTION zw_private.key_like(key text, pattern text)
 RETURNS boolean
 LANGUAGE internal
 IMMUTABLE PARALLEL SAFE STRICT LEAKPROOF
AS $function$textlike$function$
CREATE OR REPLACE FUNCTION zw_private.key_near(key text, word text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE STRICT LEAKPROOF
 SET search_path TO 'pg_catalog'
AS $function$select $1 operator(public.%>) $2$function$
CREATE OR REPLACE FUNCTION zw_private.key_near_enough(key text, word text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE STRICT
 SET search_path TO 'pg_catalog'
AS $function$
        select public.word_similarity(word, key) >= 0.6
            or exists (select 1 from regexp_split_to_table(key, '\s+') t where zw_private.one_edit_apart(t, word))
      $function$
CREATE OR REPLACE FUNCTION zw_private.like_key(t text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE STRICT LEAKPROOF
 SET search_path TO 'pg_catalog'
AS $function$ select translate(zw_private.search_fold(t), 'ابتجحخدرزسشصطعفقكلمنهويثضغ', 'ABTJHXDRZSCPUEFQKLMNOWYIGV') $function$
CREATE OR REPLACE FUNCTION zw_private.like_key_pattern(p text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE STRICT
 SET search_path TO 'pg_catalog'
AS $function$ select k || case when regexp_replace(k, '\\\\', '', 'g') ~ '\\$' then '\' else '' end
            from (select zw_private.like_key(p)) as key(k) $function$
CREATE OR REPLACE FUNCTION zw_private.live_may_join(p_topic text)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_kind text := split_part(p_topic, ':', 1);
  v_key text := substr(p_topic, length(split_part(p_topic, ':', 1)) + 2);
  v_id uuid;
  v_me uuid := auth.uid();
begin
  if v_me is null then
    return false;
  end if;
  if v_kind = 'queues' then
    return v_key = '' and public.zw_is_admin();
  end if;
  if v_kind = 'area' then
    return v_key in ('القاهرة', 'الجيزة')
       and (public.zw_is_admin()
            or exists (select 1 from public.zw_drivers d
                        where d.user_id = v_me and d.status = 'active'
                          and (d.work_area = 'منطقة أخرى' or d.governorate = v_key)));
  end if;
  if v_key !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then
    return false;
  end if;
  v_id := v_key::uuid;
  return case v_kind
    when 'inbox' then v_id = v_me
    when 'suborder' then exists (
      select 1 from public.zw_suborders s
       where s.id = v_id
         and (s.customer_id = v_me
              or s.seller_id = zw_private.my_seller_id()
              or (s.driver_id is not null and s.driver_id = zw_private.my_driver_id())
              or public.zw_is_admin()))
    when 'order' then exists (
      select 1 from public.zw_orders o where o.id = v_id and (o.user_id = v_me or public.zw_is_admin()))
    when 'shop' then exists (
      select 1 from public.zw_sellers s where s.id = v_id and (s.user_id = v_me or public.zw_is_admin()))
    when 'courier' then exists (
      select 1 from public.zw_drivers d where d.id = v_id and (d.user_id = v_me or public.zw_is_admin()))
    else false
  end;
end $function$
CREATE OR REPLACE FUNCTION zw_private.live_notice(p_topics text[], p_kind text, p_id text)
 RETURNS void
 LANGUAGE sql
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select pg_notify('zawro_live', json_build_object('topics', t.topics, 'kind', p_kind, 'id', p_id)::text)
    from (select array_agg(distinct x) as topics from unnest(p_topics) x where x is not null) t
   where t.topics is not null
$function$
CREATE OR REPLACE FUNCTION zw_private.live_notification_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  if tg_op = 'UPDATE' and new is not distinct from old then
    return null;
  end if;
  perform zw_private.live_notice(array[
      'inbox:' || new.user_id,
      case when new.audience = 'admin' then 'queues' end],
    'notification', new.id::text);
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.live_order_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  if tg_op = 'UPDATE' and new is not distinct from old then
    return null;
  end if;
  perform zw_private.live_notice(array[
      'order:' || new.id,
      case when tg_op = 'INSERT' or new.payment_status is distinct from old.payment_status then 'queues' end],
    'order', new.id::text);
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.live_queue_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform zw_private.live_notice(array['queues'], tg_argv[0], new.id::text);
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.live_session_revoked()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'auth', 'pg_temp'
AS $function$
begin
  if new.revoked_at is not null and old.revoked_at is null then
    perform pg_notify('zawro_live', json_build_object('revoke', json_build_object('session', new.id))::text);
  end if;
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.live_suborder_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_payment text;
  v_gov text;
  v_area text;
begin
  if tg_op = 'UPDATE' and new is not distinct from old then
    return null;
  end if;
  select o.payment_status into v_payment from public.zw_orders o where o.id = new.order_id;
  if zw_private.is_offered(new.status, new.driver_id, new.is_digital, v_payment)
     or (tg_op = 'UPDATE' and zw_private.is_offered(old.status, old.driver_id, old.is_digital, v_payment)) then
    select s.governorate into v_gov from public.zw_sellers s where s.id = new.seller_id;
    v_area := 'area:' || v_gov;
  end if;
  perform zw_private.live_notice(array[
      'suborder:' || new.id, 'order:' || new.order_id, 'shop:' || new.seller_id,
      'courier:' || new.driver_id,
      case when tg_op = 'UPDATE' then 'courier:' || old.driver_id end,
      v_area],
    'suborder', new.id::text);
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.live_user_banned()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'auth', 'pg_temp'
AS $function$
begin
  if new.banned_until is distinct from old.banned_until and new.banned_until > now() then
    perform pg_notify('zawro_live', json_build_object('revoke', json_build_object('user', new.id))::text);
  end if;
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.my_delivery(p_suborder uuid, p_uid uuid)
 RETURNS zw_suborders
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_sub public.zw_suborders;
begin
  perform 1 from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_suborder)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_suborder for update;
  if v_sub.id is null or v_sub.driver_id is null
     or v_sub.driver_id is distinct from (select d.id from public.zw_drivers d where d.user_id = p_uid) then
    perform zw_private.refuse('not your delivery');
  end if;
  return v_sub;
end $function$
CREATE OR REPLACE FUNCTION zw_private.my_digital_suborder(p_sub uuid, p_uid uuid)
 RETURNS zw_suborders
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_order public.zw_orders;
  v_sub public.zw_suborders;
begin
  select o.* into v_order from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_sub)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_sub for update;
  if v_sub.id is null or v_sub.customer_id is distinct from p_uid then
    perform zw_private.refuse('not your order');
  end if;
  if not v_sub.is_digital then perform zw_private.refuse('not a digital order'); end if;
  return v_sub;
end $function$
CREATE OR REPLACE FUNCTION zw_private.my_driver_id()
 RETURNS uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select d.id from public.zw_drivers d where d.user_id = auth.uid() $function$
CREATE OR REPLACE FUNCTION zw_private.my_driver_row(p_uid uuid)
 RETURNS zw_drivers
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v public.zw_drivers;
begin
  select * into v from public.zw_drivers d where d.user_id = p_uid;
  if not found then perform zw_private.refuse('not a driver'); end if;
  return v;
end $function$
CREATE OR REPLACE FUNCTION zw_private.my_seller_id()
 RETURNS uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select s.id from public.zw_sellers s where s.user_id = auth.uid() $function$
CREATE OR REPLACE FUNCTION zw_private.my_served_address(p_address uuid)
 RETURNS zw_addresses
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_addr public.zw_addresses;
begin
  select * into v_addr from public.zw_addresses a where a.id = p_address and a.user_id = auth.uid();
  if not found then perform zw_private.refuse('not found'); end if;
  if zw_private.governorate_name(v_addr.governorate) is null
     or (v_addr.lat is not null and v_addr.lng is not null and not zw_private.in_service_box(v_addr.lat, v_addr.lng)) then
    perform zw_private.refuse(zw_private.area_refusal());
  end if;
  return v_addr;
end $function$
CREATE OR REPLACE FUNCTION zw_private.my_shop_is_active()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select exists (select 1 from public.zw_sellers s where s.user_id = auth.uid() and s.status = 'active') $function$
CREATE OR REPLACE FUNCTION zw_private.my_shop_suborder(p_sub uuid, p_uid uuid)
 RETURNS zw_suborders
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_sub public.zw_suborders;
begin
  perform 1 from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_sub)
   for update;
  select s.* into v_sub from public.zw_suborders s
   where s.id = p_sub and s.seller_id = (select x.id from public.zw_sellers x where x.user_id = p_uid)
   for update;
  if v_sub.id is null then perform zw_private.refuse('not your order'); end if;
  return v_sub;
end $function$
CREATE OR REPLACE FUNCTION zw_private.normalize_phone(p text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
    select case
      when v ~ '^\+20' then '0' || substr(v, 4)
      when v ~ '^0020' then '0' || substr(v, 5)
      when v ~ '^20(1[0-9]{9})$' then '0' || substr(v, 3)
      else v end
    from (select regexp_replace(translate(coalesce(p, ''), '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789'),
                                '[\s\-\.\(\)]', '', 'g') as v) t
  $function$
CREATE OR REPLACE FUNCTION zw_private.notify(p_user uuid, p_audience text, p_kind text, p_title text, p_body text, p_suborder uuid DEFAULT NULL::uuid, p_url text DEFAULT NULL::text, p_seller uuid DEFAULT NULL::uuid)
 RETURNS bigint
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_id bigint;
begin
  insert into public.zw_notifications (user_id, audience, kind, title, body, suborder_id, url, seller_id)
  values (p_user, p_audience, p_kind, left(p_title, 120), left(p_body, 2000), p_suborder, p_url, p_seller)
  returning id into v_id;
  return v_id;
end $function$
CREATE OR REPLACE FUNCTION zw_private.notify_ended_ads(p_limit integer DEFAULT 200)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_ad record;
  v_done int := 0;
begin
  for v_ad in
    select a.id, a.title, s.user_id from public.zw_ads a join public.zw_sellers s on s.id = a.seller_id
     where a.ends_at is not null and a.ends_at <= now() and not a.ended_notified
     order by a.ends_at, a.id
     limit greatest(p_limit, 1)
     for update of a skip locked
  loop
    update public.zw_ads set ended_notified = true where id = v_ad.id;
    perform zw_private.notify(v_ad.user_id, 'seller', 'ad_ended', 'إعلانك خلص',
      'مدة إعلان «' || v_ad.title || '» خلصت. تقدر تجدده من صفحة الإعلانات.',
      null, zw_private.site_link('seller.html#/s/ads'));
    v_done := v_done + 1;
  end loop;
  return v_done;
end $function$
CREATE OR REPLACE FUNCTION zw_private.notify_reply()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v record;
  v_link text;
begin
  select c.user_id as author, p.id as product, p.title, s.user_id as owner, s.id as shop into v
    from public.zw_comments c join public.zw_products p on p.id = c.product_id
    join public.zw_sellers s on s.id = p.seller_id
   where c.id = new.comment_id;
  if not found then return null; end if;
  v_link := zw_private.site_link('index.html#/p/' || v.product);
  if v.author <> new.user_id then
    perform zw_private.notify(v.author, 'customer', 'comment_reply', 'رد جديد على تعليقك', v.title, null, v_link);
  end if;
  if v.owner <> new.user_id then
    perform zw_private.notify(v.owner, 'seller', 'comment_reply', 'حد رد على تعليق في منتجك', v.title, null, v_link, v.shop);
  end if;
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.one_address_per_label()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  update public.zw_addresses a set label = null
   where a.user_id = new.user_id and a.label = new.label and a.id <> new.id;
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.one_edit_apart(a text, b text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE STRICT
 SET search_path TO 'pg_catalog'
AS $function$
    select case
      when char_length(a) = char_length(b) then
        (select count(*) from generate_series(1, char_length(a)) i where substr(a, i, 1) <> substr(b, i, 1)) = 1
      when abs(char_length(a) - char_length(b)) = 1 then
        exists (select 1 from generate_series(1, greatest(char_length(a), char_length(b))) i
                 where case when char_length(a) > char_length(b) then overlay(a placing '' from i for 1) = b
                            else overlay(b placing '' from i for 1) = a end)
      else false end $function$
CREATE OR REPLACE FUNCTION zw_private.open_jobs(p_driver uuid, p_except uuid DEFAULT NULL::uuid)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select count(*)::int from public.zw_suborders s
     where s.driver_id = p_driver and s.status in ('confirmed', 'ready', 'picked')
       and s.id is distinct from p_except
  $function$
CREATE OR REPLACE FUNCTION zw_private.open_refund(p_suborder uuid, p_reason text, p_amount integer, p_title text)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_sub record;
  v_id uuid;
begin
  select s.id, s.order_id, s.customer_id into v_sub from public.zw_suborders s where s.id = p_suborder;
  select r.id into v_id from public.zw_refunds r where r.suborder_id = p_suborder and r.reason = p_reason;
  if v_id is not null then return v_id; end if;
  insert into public.zw_refunds (order_id, suborder_id, customer_id, reason, amount, status)
  values (v_sub.order_id, p_suborder, v_sub.customer_id, p_reason, greatest(coalesce(p_amount, 0), 0), 'due')
  returning id into v_id;
  perform zw_private.notify(v_sub.customer_id, 'customer',
    case when p_reason = 'seller_refused' then 'seller_refused' else 'refund_due' end,
    p_title,
    'هيرجع لك ' || greatest(coalesce(p_amount, 0), 0) || ' ج.م. ابعت الرقم اللي نرجّع عليه.',
    p_suborder,
    zw_private.site_link('index.html#/account?refund=' || zw_private.first_suborder(v_sub.order_id)));
  return v_id;
end $function$
CREATE OR REPLACE FUNCTION zw_private.order_reply(p_order uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select jsonb_build_object('order_id', o.id, 'order_code', o.order_code, 'subtotal', o.subtotal,
                              'total', o.total, 'delivery_total', o.delivery_total,
                              'payment_status', o.payment_status)
      from public.zw_orders o where o.id = p_order
  $function$
CREATE OR REPLACE FUNCTION zw_private.person_name(p_user uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select coalesce(nullif(btrim(p.full_name), ''), nullif(btrim(p.display_name), ''), split_part(u.email, '@', 1))
      from auth.users u left join public.zw_profiles p on p.id = u.id
     where u.id = p_user
  $function$
CREATE OR REPLACE FUNCTION zw_private.place_order(p_items jsonb, p_address_id uuid, p_payment_method text, p_address_always boolean)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_items jsonb;
  v_key text;
  v_existing uuid;
  v_open int;
  v_physical boolean;
  v_addr public.zw_addresses;
  v_name text;
  r record;
  v_variant uuid;
  v_stock int;
  v_taken jsonb := '{}';
  v_lines jsonb := '[]';
  v_locked uuid[];
  v_order uuid;
  v_code text;
  v_sub uuid;
  v_fee int;
  v_delivery_total int := 0;
  v_subtotal int := 0;
begin
  if p_payment_method is null or p_payment_method not in ('wallet', 'instapay') then
    perform zw_private.refuse('invalid payment method');
  end if;

  -- Parallel presses of one account take turns from here on.
  insert into public.zw_profiles (id) values (v_uid) on conflict (id) do nothing;
  perform 1 from public.zw_profiles where id = v_uid for update;

  -- Items: 1 to 50 objects {product_id, qty, variant_id}; same product and variant merged.
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    perform zw_private.refuse('invalid items');
  end if;
  if jsonb_array_length(p_items) not between 1 and 50
     or exists (select 1 from jsonb_array_elements(p_items) e
                 where jsonb_typeof(e) <> 'object'
                    or coalesce(e ->> 'product_id', '') !~ v_uuid
                    or (e -> 'variant_id' is not null and jsonb_typeof(e -> 'variant_id') <> 'null'
                        and coalesce(e ->> 'variant_id', '') !~ v_uuid)
                    or case when coalesce(e ->> 'qty', '') ~ '^\s*[0-9]{1,6}(\.0*)?\s*$'
                            then (e ->> 'qty')::numeric < 1 else true end) then
    perform zw_private.refuse('invalid items');
  end if;
  select jsonb_agg(jsonb_build_object('product_id', m.product_id, 'variant_id', m.variant_id,
                                      'qty', m.qty, 'first', m.first) order by m.first)
    into v_items
    from (select (e ->> 'product_id')::uuid as product_id,
                 case when jsonb_typeof(e -> 'variant_id') = 'string' then (e ->> 'variant_id')::uuid end as variant_id,
                 sum(trunc((e ->> 'qty')::numeric))::bigint as qty,
                 min(t.ord) as first
            from jsonb_array_elements(p_items) with ordinality as t(e, ord)
           group by 1, 2) m;
  select md5(coalesce(p_address_id::text, '-') || '|' ||
             string_agg((i ->> 'product_id') || ':' || coalesce(i ->> 'variant_id', '') || ':' || (i ->> 'qty'),
                        ',' order by i ->> 'product_id', coalesce(i ->> 'variant_id', '')))
    into v_key from jsonb_array_elements(v_items) i;

  -- A repeat after a failed transfer submission: the same cart to the same
  -- address, still untouched and without any transfer, is the same order.
  select o.id into v_existing from public.zw_orders o
   where o.user_id = v_uid and o.place_key = v_key and o.payment_status = 'pending' and o.status = 'placed'
     and o.created_at > now() - interval '30 minutes'
     and not exists (select 1 from public.zw_transfers t where t.order_id = o.id)
     and not exists (select 1 from public.zw_suborders s where s.order_id = o.id and s.status <> 'awaiting_payment')
   order by o.created_at desc
   limit 1;
  if v_existing is not null then
    update public.zw_orders set payment_method = p_payment_method
     where id = v_existing and payment_method <> p_payment_method;
    return zw_private.order_reply(v_existing);
  end if;

  select count(*) into v_open from public.zw_orders o
   where o.user_id = v_uid and o.payment_status = 'pending' and o.status <> 'cancelled';
  if v_open >= coalesce(zw_private.setting('max_unpaid_orders'), '3')::int then
    perform zw_private.refuse('too many unpaid orders');
  end if;

  if exists (select 1 from jsonb_array_elements(v_items) i
              where not exists (select 1 from public.zw_products p where p.id = (i ->> 'product_id')::uuid)) then
    perform zw_private.refuse('product not found');
  end if;

  select bool_or(not (p.is_digital or s.kind = 'digital')) into v_physical
    from jsonb_array_elements(v_items) i
    join public.zw_products p on p.id = (i ->> 'product_id')::uuid
    join public.zw_sellers s on s.id = p.seller_id;

  if p_address_always or v_physical then
    if p_address_id is null then perform zw_private.refuse('address required'); end if;
    select * into v_addr from public.zw_addresses a where a.id = p_address_id and a.user_id = v_uid;
    if not found then perform zw_private.refuse('not found'); end if;
  end if;
  if v_physical then
    if zw_private.governorate_name(v_addr.governorate) is null
       or (v_addr.lat is not null and v_addr.lng is not null
           and not zw_private.in_service_box(v_addr.lat, v_addr.lng)) then
      perform zw_private.refuse(zw_private.area_refusal());
    end if;
  end if;

  -- Sellable: active, not hidden, shop publicly visible, not sold out, at most 99.
  for r in
    select p.title, (i ->> 'qty')::bigint as qty, p.active, p.hidden_by_admin, p.sold_out,
           zw_private.shop_is_visible(s.status, s.docs_updated_at) as visible
      from jsonb_array_elements(v_items) i
      join public.zw_products p on p.id = (i ->> 'product_id')::uuid
      join public.zw_sellers s on s.id = p.seller_id
     order by (i ->> 'first')::int
  loop
    if not r.active or r.hidden_by_admin or r.sold_out or not r.visible or r.qty > 99 then
      perform zw_private.refuse('out of stock: ' || r.title);
    end if;
  end loop;

  if exists (select 1 from jsonb_array_elements(v_items) i
              where i ->> 'variant_id' is not null
                and not exists (select 1 from public.zw_variants v
                                 where v.id = (i ->> 'variant_id')::uuid
                                   and v.product_id = (i ->> 'product_id')::uuid)) then
    perform zw_private.refuse('variant not found');
  end if;

  -- Lock every variant this order may take from, in id order (no deadlocks).
  select array_agg(v.id order by v.id) into v_locked
    from public.zw_variants v
   where v.id in (select (i ->> 'variant_id')::uuid from jsonb_array_elements(v_items) i
                   where i ->> 'variant_id' is not null)
      or v.product_id in (select (i ->> 'product_id')::uuid from jsonb_array_elements(v_items) i
                           where i ->> 'variant_id' is null);
  perform 1 from public.zw_variants v where v.id = any(coalesce(v_locked, '{}')) order by v.id for update;

  -- Resolve each line's variant against the stock as locked, counting what the
  -- earlier lines of this order already took.
  for r in
    select (i ->> 'product_id')::uuid as product_id, (i ->> 'variant_id')::uuid as variant_id,
           (i ->> 'qty')::int as qty, (i ->> 'first')::int as first,
           p.title, p.price, p.seller_id, p.weight_band = 'heavy' as heavy,
           (p.is_digital or s.kind = 'digital') as digital
      from jsonb_array_elements(v_items) i
      join public.zw_products p on p.id = (i ->> 'product_id')::uuid
      join public.zw_sellers s on s.id = p.seller_id
     order by (i ->> 'first')::int
  loop
    v_variant := r.variant_id;
    if v_variant is null then
      select v.id into v_variant from public.zw_variants v
       where v.product_id = r.product_id
         and v.stock - coalesce((v_taken ->> v.id::text)::int, 0) >= r.qty
       order by v.created_at, v.id
       limit 1;
      if v_variant is null and exists (select 1 from public.zw_variants v where v.product_id = r.product_id) then
        perform zw_private.refuse('out of stock: ' || r.title);
      end if;
    end if;
    if v_variant is not null then
      select v.stock into v_stock from public.zw_variants v where v.id = v_variant;
      if v_stock - coalesce((v_taken ->> v_variant::text)::int, 0) < r.qty then
        perform zw_private.refuse('out of stock: ' || r.title);
      end if;
      v_taken := v_taken || jsonb_build_object(v_variant::text, coalesce((v_taken ->> v_variant::text)::int, 0) + r.qty);
    end if;
    v_lines := v_lines || jsonb_build_array(jsonb_build_object(
      'product_id', r.product_id, 'variant_id', v_variant, 'qty', r.qty, 'first', r.first,
      'title', r.title, 'price', r.price, 'seller_id', r.seller_id, 'heavy', r.heavy,
      'label', (select coalesce(v.option1, v.option2) from public.zw_variants v where v.id = v_variant)));
  end loop;

  -- Take the stock; the condition keeps it from ever going below zero.
  for r in select key::uuid as variant_id, value::int as qty from jsonb_each_text(v_taken) loop
    update public.zw_variants set stock = stock - r.qty where id = r.variant_id and stock >= r.qty;
    if not found then perform zw_private.refuse('out of stock'); end if;
  end loop;

  -- The order, with a code people can read, retried until unique.
  for attempt in 1..20 loop
    v_code := zw_private.random_order_code();
    begin
      insert into public.zw_orders (order_code, user_id, address_id, payment_method, payment_status, status,
                                    subtotal, total, delivery_total, place_key)
      values (v_code, v_uid, case when v_physical then v_addr.id end, p_payment_method, 'pending', 'placed',
              0, 0, 0, v_key)
      returning id into v_order;
      exit;
    exception when unique_violation then
      if attempt = 20 then raise; end if;
    end;
  end loop;

  select coalesce(nullif(btrim(p.full_name), ''), nullif(btrim(p.display_name), ''), split_part(u.email, '@', 1))
    into v_name
    from auth.users u left join public.zw_profiles p on p.id = u.id where u.id = v_uid;

  -- One sub-order per shop, in the order of each shop's first cart entry.
  for r in
    select (l ->> 'seller_id')::uuid as seller_id, min((l ->> 'first')::int) as first,
           bool_or((l ->> 'heavy')::boolean) as heavy, max((l ->> 'price')::int) as max_value,
           sum((l ->> 'price')::int * (l ->> 'qty')::int)::int as items_total,
           s.kind = 'digital' as digital
      from jsonb_array_elements(v_lines) l
      join public.zw_sellers s on s.id = (l ->> 'seller_id')::uuid
     group by 1, s.kind
     order by 2
  loop
    v_fee := 0;
    if not r.digital then
      select q.fee into v_fee from public.zw_fee_quotes q
       where q.address_id = v_addr.id and q.seller_id = r.seller_id and q.created_at > now() - interval '24 hours';
      if v_fee is null then
        select f.fee into v_fee from zw_private.compute_fee(r.seller_id, v_addr.id, r.heavy, r.max_value) f;
      end if;
    end if;
    insert into public.zw_suborders (order_id, customer_id, seller_id, position, status, is_digital, heavy,
      items_total, delivery_fee, address_id, drop_name, drop_governorate, drop_area, drop_phone, drop_street,
      drop_building, drop_floor, drop_apartment, drop_landmark, drop_notes, drop_photo, drop_lat, drop_lng)
    select v_order, v_uid, r.seller_id,
           (select count(*) + 1 from public.zw_suborders x where x.order_id = v_order),
           'awaiting_payment', r.digital, case when r.digital then false else r.heavy end,
           r.items_total, v_fee,
           case when r.digital then null else v_addr.id end,
           v_name,
           case when r.digital then null else v_addr.governorate end,
           case when r.digital then null else v_addr.area end,
           case when r.digital then null else v_addr.phone end,
           case when r.digital then null else v_addr.street end,
           case when r.digital then null else v_addr.building end,
           case when r.digital then null else v_addr.floor end,
           case when r.digital then null else v_addr.apartment end,
           case when r.digital then null else v_addr.landmark end,
           case when r.digital then null else v_addr.notes end,
           case when r.digital then null else v_addr.entrance_photo end,
           case when r.digital then null else v_addr.lat end,
           case when r.digital then null else v_addr.lng end
    returning id into v_sub;
    insert into public.zw_order_lines (suborder_id, product_id, variant_id, title_snapshot, variant_label,
                                       unit_price, qty, line_total)
    select v_sub, (l ->> 'product_id')::uuid, (l ->> 'variant_id')::uuid, l ->> 'title', l ->> 'label',
           (l ->> 'price')::int, (l ->> 'qty')::int, (l ->> 'price')::int * (l ->> 'qty')::int
      from jsonb_array_elements(v_lines) l
     where (l ->> 'seller_id')::uuid = r.seller_id
     order by (l ->> 'first')::int;
    v_subtotal := v_subtotal + r.items_total;
    v_delivery_total := v_delivery_total + v_fee;
  end loop;

  update public.zw_orders set subtotal = v_subtotal, total = v_subtotal, delivery_total = v_delivery_total
   where id = v_order;
  return zw_private.order_reply(v_order);
end $function$
CREATE OR REPLACE FUNCTION zw_private.product_is_mine(p_product uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select exists (select 1 from public.zw_products p
                        where p.id = p_product and p.seller_id = zw_private.my_seller_id()) $function$
CREATE OR REPLACE FUNCTION zw_private.product_is_visible(p_product uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select coalesce((select p.active and not p.hidden_by_admin
                                and zw_private.shop_is_visible(s.status, s.docs_updated_at)
                           from public.zw_products p join public.zw_sellers s on s.id = p.seller_id
                          where p.id = p_product), false) $function$
CREATE OR REPLACE FUNCTION zw_private.product_search_sql(p_query text)
 RETURNS text
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_folded text := btrim(zw_private.search_fold(left(coalesce(p_query, ''), 200)));
  v_words text[];
  v_word text;
  v_as_typed text[] := '{}';
  v_with_synonyms text[] := '{}';
  v_any text[] := '{}';
  v_any_near text[] := '{}';
  v_alternatives text[];
  v_ranks text[];
  v_names text[];
  v_synonyms boolean := false;
  v_near boolean := false;
begin
  v_words := array(select distinct w from regexp_split_to_table(v_folded, '\s+') w where w <> '' limit 6);
  if cardinality(v_words) = 0 then
    return null;
  end if;
  foreach v_word in array v_words loop
    v_alternatives := array(
      select format('p.title_key operator(zw_private.~~) %L', zw_private.like_key_pattern(zw_private.contains_pattern(a)))
        from (select v_word as a
              union
              select zw_private.search_fold(case when zw_private.search_fold(s.term) = v_word then s.means else s.term end)
                from public.zw_search_synonyms s
               where v_word in (zw_private.search_fold(s.term), zw_private.search_fold(s.means))) alts);
    v_synonyms := v_synonyms or cardinality(v_alternatives) > 1;
    v_near := v_near or char_length(v_word) >= 4;
    v_as_typed := v_as_typed || format('p.title_key operator(zw_private.~~) %L',
                                       zw_private.like_key_pattern(zw_private.contains_pattern(v_word)));
    v_with_synonyms := v_with_synonyms || ('(' || array_to_string(v_alternatives, ' or ') || ')');
    v_any := v_any || ('(' || array_to_string(
      v_alternatives || case when char_length(v_word) >= 4
                             then array[format('p.title_key operator(zw_private.%%>) %L', zw_private.like_key(v_word))]
                             else '{}'::text[] end, ' or ') || ')');
    v_any_near := v_any_near || ('(' || array_to_string(
      v_alternatives || case when char_length(v_word) >= 4
                             then array[format('zw_private.key_near_enough(p.title_key, %L)', zw_private.like_key(v_word))]
                             else '{}'::text[] end, ' or ') || ')');
  end loop;
  -- Each rank is read on its own, newest first, as far as one page: every rank holds the ones
  -- before it, so the first page of the union is the first page of the ranking, and no rank
  -- reads more than a page however common its words are.
  v_ranks := array[format('p.title_key operator(zw_private.~~) %L', zw_private.like_key_pattern(zw_private.contains_pattern(v_folded)))];
  v_names := array['exact'];
  if cardinality(v_words) > 1 then
    v_ranks := v_ranks || array_to_string(v_as_typed, ' and ');
    v_names := v_names || 'words'::text;
  end if;
  if v_synonyms then
    v_ranks := v_ranks || array_to_string(v_with_synonyms, ' and ');
    v_names := v_names || 'synonyms'::text;
  end if;
  if v_near then
    v_ranks := v_ranks || array_to_string(v_any, ' and ');
    v_names := v_names || 'near'::text;
  end if;
  return format($q$
    select r.id, r.match
      from (select distinct on (f.id) f.id, f.match, f.rank, f.created_at
              from (%s) f
             order by f.id, f.rank) r
     order by r.rank, r.created_at desc, r.id
     limit $2::int $q$,
    (select string_agg(format($r$
       (select p.id, %L::text as match, %s as rank, p.created_at
          from public.zw_products p
         where %s
           and p.active and not p.hidden_by_admin
           and ($1::int[] is null or p.category_id = any($1::int[]))
           and (select s.status from public.zw_sellers s where s.id = p.seller_id) = 'active'
         order by p.created_at desc
         limit $2::int)$r$, v_names[i], i, v_ranks[i]), ' union all ')
       from generate_subscripts(v_ranks, 1) i
      where v_names[i] <> 'near')
    || case when v_near then format($r$ union all
       -- The index finds the words near by trigrams alone, newest first; the closer test
       -- runs on those only until a page is full.
       (select p.id, 'near'::text as match, %s as rank, p.created_at
          from (select p.id, p.created_at, p.title_key
                  from public.zw_products p
                 where %s
                   and p.active and not p.hidden_by_admin
                   and ($1::int[] is null or p.category_id = any($1::int[]))
                   and (select s.status from public.zw_sellers s where s.id = p.seller_id) = 'active'
                 order by p.created_at desc
                offset 0) p
         where %s
         order by p.created_at desc
         limit $2::int)$r$, cardinality(v_ranks), array_to_string(v_any, ' and '), array_to_string(v_any_near, ' and '))
       else '' end);
end $function$
CREATE OR REPLACE FUNCTION zw_private.product_seller(p_product uuid)
 RETURNS uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select p.seller_id from public.zw_products p where p.id = p_product $function$
CREATE OR REPLACE FUNCTION zw_private.purge_push_queue(p_days integer DEFAULT 7)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_n int;
begin
  delete from public.zw_push_queue q
   where coalesce(q.sent_at, q.failed_at) < now() - make_interval(days => greatest(p_days, 1));
  get diagnostics v_n = row_count;
  return v_n;
end $function$
CREATE OR REPLACE FUNCTION zw_private.push_new_offer(p_suborder uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_max double precision := zw_private.setting_number('max_open_jobs', 1);
  v_bicycle_km double precision := zw_private.setting_number('bicycle_max_km', 5);
  v_road double precision := zw_private.setting_number('fee_road_factor', 1.3);
  v_url text := zw_private.site_link('driver.html#/d');
begin
  perform zw_private.push_only(d.user_id, 'طلب قريب منك', coalesce(sh.area, ''), 'zw-offer', v_url)
     from public.zw_suborders s
     join public.zw_orders o on o.id = s.order_id
     join public.zw_sellers sh on sh.id = s.seller_id
     left join public.zw_seller_private sp on sp.user_id = sh.user_id
     join public.zw_drivers d on d.status = 'active' and d.is_online and d.last_seen_at > now() - interval '30 minutes'
    where s.id = p_suborder
      and zw_private.is_offered(s.status, s.driver_id, s.is_digital, o.payment_status)
      and zw_private.courier_may_carry(d.vehicle_type, d.work_area, d.governorate, d.user_id,
            sh.governorate, sh.user_id, s.customer_id, s.heavy,
            zw_private.trip_km(sp.lat, sp.lng, s.drop_lat, s.drop_lng, v_road), v_bicycle_km)
      and zw_private.open_jobs(d.id) < v_max;
end $function$
CREATE OR REPLACE FUNCTION zw_private.push_only(p_user uuid, p_title text, p_body text, p_tag text, p_url text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  insert into public.zw_push_queue (user_id, title, body, tag, url)
  select p_user, left(p_title, 120), left(coalesce(p_body, ''), 2000), p_tag, p_url
   where p_user is not null
$function$
CREATE OR REPLACE FUNCTION zw_private.push_takeover(p_endpoint text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ delete from public.zw_push_subs where endpoint = p_endpoint and auth.uid() is not null
          and user_id is distinct from auth.uid() $function$
CREATE OR REPLACE FUNCTION zw_private.queue_notification_push()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  insert into public.zw_push_queue (user_id, title, body, tag, url)
  values (new.user_id, new.title, new.body, 'zw-note-' || new.id, new.url);
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.random_delivery_code()
 RETURNS text
 LANGUAGE plpgsql
AS $function$
declare
  v_bytes bytea := uuid_send(gen_random_uuid());
  v_n bigint;
begin
  v_n := (get_byte(v_bytes, 0)::bigint << 24) | (get_byte(v_bytes, 1)::bigint << 16)
       | (get_byte(v_bytes, 2)::bigint << 8) | get_byte(v_bytes, 3)::bigint;
  return lpad((v_n % 1000000)::text, 6, '0');
end $function$
CREATE OR REPLACE FUNCTION zw_private.random_order_code()
 RETURNS text
 LANGUAGE plpgsql
AS $function$
declare
  v_alphabet constant text := '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  v_bytes bytea := uuid_send(gen_random_uuid());
  v_code text := 'ZW';
begin
  for i in 0..5 loop
    v_code := v_code || substr(v_alphabet, 1 + (get_byte(v_bytes, i) % 32), 1);
  end loop;
  return v_code;
end $function$
CREATE OR REPLACE FUNCTION zw_private.rate_product()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_product uuid := case when tg_op = 'DELETE' then old.product_id else new.product_id end;
begin
  update public.zw_products p set
    rating = r.avg_stars, rating_count = r.n
  from (select round(avg(stars), 1) as avg_stars, count(stars)::int as n
          from public.zw_comments where product_id = v_product and not hidden and stars is not null) r
  where p.id = v_product;
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.rater_party(p_uid uuid, p_target text, p_customer uuid, p_seller_user uuid, p_driver_user uuid)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
    select case
      when p_customer = p_uid and p_target <> 'customer' then 'customer'
      when p_seller_user = p_uid and p_target <> 'seller' then 'seller'
      when p_driver_user = p_uid and p_target <> 'driver' then 'driver'
    end
  $function$
CREATE OR REPLACE FUNCTION zw_private.refund_room(p_refund zw_refunds)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_paid int;
  v_refunded int;
begin
  if p_refund.suborder_id is not null then
    select s.items_total into v_paid from public.zw_suborders s where s.id = p_refund.suborder_id for update;
    select coalesce(sum(r.amount), 0) into v_refunded from public.zw_refunds r
     where r.suborder_id = p_refund.suborder_id and r.status = 'paid' and r.id <> p_refund.id;
  else
    select o.total into v_paid from public.zw_orders o where o.id = p_refund.order_id for update;
    select coalesce(sum(r.amount), 0) into v_refunded from public.zw_refunds r
     where r.order_id = p_refund.order_id and r.status = 'paid' and r.id <> p_refund.id;
  end if;
  return greatest(coalesce(v_paid, 0) - v_refunded, 0);
end $function$
CREATE OR REPLACE FUNCTION zw_private.refuse(p_message text)
 RETURNS void
 LANGUAGE plpgsql
AS $function$ begin raise exception using errcode = 'P0001', message = p_message; end $function$
CREATE OR REPLACE FUNCTION zw_private.refuse_inactive_partner(p_kind text, p_status text)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
begin
  raise exception using errcode = 'P0001', message =
    case p_kind when 'shop' then 'shop not active: ' else 'driver not active: ' end ||
    case
      when p_kind = 'shop' and p_status = 'pending' then
        'متجرك لسه تحت المراجعة. أول ما الإدارة تفعّله تقدر تضيف وتعدّل.'
      when p_kind = 'shop' and p_status = 'rejected' then
        'طلب متجرك اترفض. عدّل بياناتك وقدّم تاني من صفحة التسجيل.'
      when p_kind = 'shop' then
        'متجرك موقوف من الإدارة. لو عندك سؤال ابعت شكوى عامة.'
      when p_status = 'pending' then
        'حسابك لسه تحت المراجعة. أول ما الإدارة تفعّله تقدر تغيّر بياناتك.'
      when p_status = 'rejected' then
        'طلبك اترفض. عدّل بياناتك وقدّم تاني من صفحة التسجيل.'
      else
        'حسابك موقوف من الإدارة. لو عندك سؤال ابعت شكوى عامة.'
    end;
end $function$
CREATE OR REPLACE FUNCTION zw_private.refuse_kept(p_message text)
 RETURNS void
 LANGUAGE sql
AS $function$ select set_config('zawro.kept_refusal', p_message, true) $function$
CREATE OR REPLACE FUNCTION zw_private.release_digital(p_limit integer DEFAULT 200)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_hours numeric := coalesce(nullif(zw_private.setting('digital_release_hours'), '')::numeric, 24);
  v_sub record;
  v_done int := 0;
begin
  for v_sub in
    select s.id from public.zw_suborders s
     where s.is_digital and s.status = 'ready' and not s.complaint_open
       and s.code_sent_at <= now() - make_interval(secs => v_hours * 3600)
       and nullif(btrim(coalesce(s.digital_code, '')), '') is not null
     order by s.code_sent_at, s.id
     limit greatest(p_limit, 1)
     for update skip locked
  loop
    if zw_private.release_digital_suborder(v_sub.id, 'اتقفلت: الفلوس اتحوّلت تلقائي', null) then
      v_done := v_done + 1;
    end if;
  end loop;
  return v_done;
end $function$
CREATE OR REPLACE FUNCTION zw_private.release_digital_suborder(p_suborder uuid, p_resolution text, p_by uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_sub public.zw_suborders;
  v_code text;
  v_shop public.zw_sellers;
  v_credit int;
begin
  update public.zw_suborders
     set status = 'delivered', delivered_at = now()
   where id = p_suborder and is_digital and status not in ('delivered', 'cancelled', 'refused')
  returning * into v_sub;
  if v_sub.id is null then return false; end if;
  v_credit := zw_private.credit_delivered(p_suborder, 'digital');
  perform zw_private.close_digital_complaints(p_suborder, p_resolution, p_by);
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  select * into v_shop from public.zw_sellers s where s.id = v_sub.seller_id;
  perform zw_private.notify(v_sub.customer_id, 'customer', 'rate_seller', 'قيّم المتجر',
    'طلب ' || v_code || ' خلص. إيه رأيك في ' || v_shop.name || '؟', p_suborder,
    zw_private.site_link('index.html#/inbox'), v_sub.seller_id);
  perform zw_private.notify(v_shop.user_id, 'seller', 'digital_paid', 'اتحوّلت فلوس الطلب الرقمي',
    'طلب ' || v_code || ': اتضاف ' || v_credit || ' ج.م لمستحقاتك بعد خصم العمولة.', p_suborder,
    zw_private.site_link('seller.html#/s/wallet'), v_sub.seller_id);
  return true;
end $function$
CREATE OR REPLACE FUNCTION zw_private.renewal_days()
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select coalesce(nullif(zw_private.setting('renewal_days'), '')::int, 90) $function$
CREATE OR REPLACE FUNCTION zw_private.renewal_days_left(p_docs timestamp with time zone)
 RETURNS integer
 LANGUAGE sql
 STABLE
AS $function$
    select ceil(extract(epoch from (p_docs + make_interval(days => zw_private.renewal_days()) - now())) / 86400)::int
  $function$
CREATE OR REPLACE FUNCTION zw_private.renewal_overdue(p_docs timestamp with time zone)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_docs is not null
                and now() >= p_docs + make_interval(days => coalesce(nullif(zw_private.setting('renewal_days'), '')::int, 90)) $function$
CREATE OR REPLACE FUNCTION zw_private.renewal_reminders()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_today timestamptz := zw_private.cairo_day_start();
  v record;
  v_sent int := 0;
begin
  for v in
    select p.* from (
      select s.user_id, 'seller' as role, s.id as seller_id, zw_private.renewal_days_left(s.docs_updated_at) as left_days
        from public.zw_sellers s where s.status = 'active' and s.docs_updated_at is not null
      union all
      select d.user_id, 'driver', null::uuid, zw_private.renewal_days_left(d.docs_updated_at)
        from public.zw_drivers d where d.status = 'active' and d.docs_updated_at is not null
    ) p
     where p.left_days in (14, 3, 1, 0)
     order by p.user_id, p.role
  loop
    perform pg_advisory_xact_lock(hashtext('renewal_reminders:' || v.user_id || ':' || v.role));
    continue when exists (
      select 1 from public.zw_notifications n
       where n.user_id = v.user_id and n.audience = v.role
         and n.kind in ('renewal_due', 'renewal_overdue') and n.created_at >= v_today);
    if v.left_days > 0 then
      perform zw_private.notify(v.user_id, v.role, 'renewal_due', 'بياناتك محتاجة تحديث',
        'فاضل ' || v.left_days || ' يوم وتحتاج تحدّد بياناتك',
        null, zw_private.site_link(case when v.role = 'seller' then 'seller.html#/s' else 'driver.html#/d/me' end),
        v.seller_id);
    else
      perform zw_private.notify(v.user_id, v.role, 'renewal_overdue', 'الحساب موقوف لحد التجديد',
        case when v.role = 'seller'
             then 'الحساب موقوف لحد التجديد. مش هتوصلك طلبات جديدة قبل ما تبعت صورة البطاقة.'
             else 'الحساب موقوف لحد التجديد. مش هتقدر تقبل توصيلات قبل ما تبعت صورة البطاقة.' end,
        null, zw_private.site_link(case when v.role = 'seller' then 'seller.html#/s' else 'driver.html#/d/me' end),
        v.seller_id);
    end if;
    v_sent := v_sent + 1;
  end loop;
  return v_sent;
end $function$
CREATE OR REPLACE FUNCTION zw_private.reports_today(p_seller uuid)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select count(*)::int from public.zw_notifications
         where seller_id = p_seller and kind = 'comment_report' and created_at >= zw_private.cairo_day_start() $function$
CREATE OR REPLACE FUNCTION zw_private.request_answer(p_key text, p_target text)
 RETURNS TABLE(answer text, n integer)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select k.answer, k.n from zw_private.request_keys k
   where k.owner = auth.uid() and k.key = p_key and k.target = p_target
$function$
CREATE OR REPLACE FUNCTION zw_private.require_decision(p_status text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if p_status is null or p_status not in ('active', 'rejected', 'suspended', 'pending') then
    raise exception using errcode = 'P0001', message = 'invalid decision';
  end if;
end $function$
CREATE OR REPLACE FUNCTION zw_private.require_operator()
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  if not (public.zw_is_admin() or auth.role() = 'service_role') then
    raise exception using errcode = 'P0001', message = 'admins only';
  end if;
end $function$
CREATE OR REPLACE FUNCTION zw_private.rest_budget(j json, n integer, max_rows integer, max_bytes integer)
 RETURNS json
 LANGUAGE plpgsql
AS $function$
declare
  stamp text := statement_timestamp()::text;
  rows_used bigint;
  bytes_used bigint;
  timeout interval;
begin
  if current_setting('zawro.budget_at', true) is distinct from stamp then
    perform pg_catalog.set_config('zawro.budget_at', stamp, true);
    rows_used := 0;
    bytes_used := 0;
  else
    rows_used := current_setting('zawro.budget_rows')::bigint;
    bytes_used := current_setting('zawro.budget_bytes')::bigint;
  end if;
  rows_used := rows_used + n;
  bytes_used := bytes_used + pg_catalog.octet_length(j::text);
  if rows_used > max_rows then
    raise exception 'reply too large: more than % rows in embedded resources', max_rows
      using errcode = '54000', hint = 'ask for fewer rows or fewer embedded levels';
  end if;
  if bytes_used > max_bytes then
    raise exception 'reply too large: more than % bytes in embedded resources', max_bytes
      using errcode = '54000', hint = 'ask for fewer rows or fewer columns';
  end if;
  timeout := current_setting('statement_timeout')::interval;
  if timeout > interval '0' and pg_catalog.clock_timestamp() - statement_timestamp() > timeout then
    raise exception 'canceling statement due to statement timeout' using errcode = '57014';
  end if;
  perform pg_catalog.set_config('zawro.budget_rows', rows_used::text, true),
          pg_catalog.set_config('zawro.budget_bytes', bytes_used::text, true);
  return j;
end $function$
CREATE OR REPLACE FUNCTION zw_private.restore_stock(p_suborder uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform 1 from public.zw_variants v
   where v.id in (select l.variant_id from public.zw_order_lines l where l.suborder_id = p_suborder)
   order by v.id
   for update;
  update public.zw_variants v set stock = v.stock + t.qty
    from (select l.variant_id, sum(l.qty)::int as qty from public.zw_order_lines l
           where l.suborder_id = p_suborder and l.variant_id is not null group by l.variant_id) t
   where v.id = t.variant_id;
end $function$
CREATE OR REPLACE FUNCTION zw_private.review_notice(p_status text, p_note text, p_working text)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select jsonb_build_object(
    'title', case p_status
               when 'active' then 'حسابك اتفعّل'
               when 'rejected' then 'طلبك اترفض'
               when 'suspended' then 'حسابك اتوقف'
               else 'طلبك رجع للمراجعة' end,
    'body', case p_status
              when 'active' then p_working
              when 'rejected' then 'الإدارة راجعت طلبك ومقدرتش توافق عليه.'
              when 'suspended' then 'الإدارة وقفت حسابك مؤقتاً.'
              else 'الإدارة بتراجع بياناتك تاني، وهنبلغك أول ما تخلص.' end
            || coalesce(' ' || nullif(btrim(p_note), ''), ''))
$function$
CREATE OR REPLACE FUNCTION zw_private.search_fold(t text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE STRICT LEAKPROOF
 SET search_path TO 'pg_catalog'
AS $function$ select translate(lower(t),
                           'أإآٱةى٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹'
                             || U&'\0640\064B\064C\064D\064E\064F\0650\0651\0652\0653\0654\0655\0670',
                           'ااااهي01234567890123456789') $function$
CREATE OR REPLACE FUNCTION zw_private.seller_available(p_seller uuid)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_credit int;
  v_taken int;
begin
  if p_seller is distinct from zw_private.my_seller_id() and not public.zw_is_admin()
     and current_user in ('anon', 'authenticated') then
    return 0;
  end if;
  perform 1 from public.zw_sellers where id = p_seller for update;
  select coalesce(sum(amount), 0) into v_credit from public.zw_seller_ledger where seller_id = p_seller;
  select coalesce(sum(amount), 0) into v_taken from public.zw_withdrawals
   where seller_id = p_seller and status in ('requested', 'approved', 'paid');
  return v_credit - v_taken;
end $function$
CREATE OR REPLACE FUNCTION zw_private.seller_balance(p_seller uuid)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select (coalesce((select sum(l.amount) from public.zw_seller_ledger l where l.seller_id = p_seller), 0)
        - coalesce((select sum(w.amount) from public.zw_withdrawals w
                     where w.seller_id = p_seller and w.status = 'paid'), 0))::int
$function$
CREATE OR REPLACE FUNCTION zw_private.seller_is_open_at(p_seller uuid, p_at timestamp with time zone)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_local timestamp := p_at at time zone 'Africa/Cairo';
  v_today date := v_local::date;
  v_now time := v_local::time;
  v_dow smallint := extract(dow from v_local)::smallint;
  v_24_7 boolean;
  v_yesterday public.zw_seller_hours;
  v_row public.zw_seller_hours;
begin
  select s.hours_24_7 into v_24_7 from public.zw_sellers s where s.id = p_seller;
  if not found then
    return null;
  end if;
  if exists (select 1 from public.zw_seller_hours_off o where o.seller_id = p_seller and o.off_date = v_today) then
    return false;
  end if;
  if v_24_7 then
    return true;
  end if;

  select * into v_yesterday from public.zw_seller_hours h
   where h.seller_id = p_seller and h.day = (v_dow + 6) % 7;
  if found and not v_yesterday.closed
     and v_yesterday.close_time is not null and v_yesterday.open_time is not null
     and v_yesterday.close_time < v_yesterday.open_time and v_now < v_yesterday.close_time then
    return true;
  end if;

  select * into v_row from public.zw_seller_hours h where h.seller_id = p_seller and h.day = v_dow;
  if not found then
    return true;
  end if;
  if not v_row.closed and (v_row.open_time is null or v_row.close_time is null) then
    return true;
  end if;
  if v_row.closed then
    return false;
  end if;
  if v_row.open_time = v_row.close_time then
    return true;
  end if;
  if v_row.open_time < v_row.close_time then
    return v_now >= v_row.open_time and v_now < v_row.close_time;
  end if;
  -- Closes after midnight: open from open_time to the end of the day.
  return v_now >= v_row.open_time;
end $function$
CREATE OR REPLACE FUNCTION zw_private.seller_is_visible(p_seller uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select coalesce((select zw_private.shop_is_visible(s.status, s.docs_updated_at)
                           from public.zw_sellers s where s.id = p_seller), false) $function$
CREATE OR REPLACE FUNCTION zw_private.seller_pending(p_seller uuid)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select coalesce((select sum(w.amount) from public.zw_withdrawals w
                    where w.seller_id = p_seller and w.status in ('requested', 'approved')), 0)::int
$function$
CREATE OR REPLACE FUNCTION zw_private.seller_write_through(p_user uuid, p_values jsonb)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_new jsonb := jsonb_strip_nulls(coalesce(p_values, '{}'));
  v_old jsonb;
  v_replaced jsonb := '{}';
  v_key text;
  v_payout boolean := false;
  v_docs boolean := false;
  v_shop uuid;
  v_name text;
begin
  if v_new = '{}'::jsonb then return; end if;
  if auth.uid() is not null and p_user is distinct from auth.uid() and not public.zw_is_admin() then
    perform zw_private.refuse('not allowed');
  end if;
  select to_jsonb(p) - 'user_id' - 'created_at' - 'updated_at' into v_old
    from public.zw_seller_private p where p.user_id = p_user for update;
  if v_old is null then
    insert into public.zw_seller_private
      select (jsonb_populate_record(null::public.zw_seller_private,
                                    v_new || jsonb_build_object('user_id', p_user, 'created_at', now(), 'updated_at', now()))).*;
    return;
  end if;
  for v_key in select jsonb_object_keys(v_new) loop
    if v_old -> v_key is distinct from v_new -> v_key and v_old ->> v_key is not null then
      v_replaced := v_replaced || jsonb_build_object(v_key, v_old -> v_key);
      if v_key in ('payout_method', 'payout_holder', 'payout_account', 'payout_phone') then v_payout := true; end if;
      if v_key in ('id_front_url', 'id_back_url', 'commercial_register_url', 'tax_card_url') then v_docs := true; end if;
    end if;
  end loop;
  update public.zw_seller_private p set
    owner_full_name = r.owner_full_name, contact_phone = r.contact_phone, second_phone = r.second_phone,
    email = r.email, address = r.address, street = r.street, building = r.building, floor = r.floor,
    landmark = r.landmark, pickup_phone = r.pickup_phone, pickup_address = r.pickup_address,
    lat = r.lat, lng = r.lng, id_front_url = r.id_front_url, id_back_url = r.id_back_url,
    sale_type = r.sale_type, commercial_register_url = r.commercial_register_url, tax_card_url = r.tax_card_url,
    payout_method = r.payout_method, payout_holder = r.payout_holder, payout_account = r.payout_account,
    payout_phone = r.payout_phone
  from jsonb_populate_record(null::public.zw_seller_private, v_old || v_new) r
  where p.user_id = p_user;
  if v_replaced <> '{}'::jsonb then
    insert into public.zw_seller_private_history (user_id, old_values, payout_changed)
    values (p_user, v_replaced, v_payout);
  end if;
  select s.id, s.name into v_shop, v_name from public.zw_sellers s where s.user_id = p_user;
  if v_payout then
    perform zw_private.notify(null, 'admin', 'partner_payout', 'تغيير بيانات استلام الفلوس',
      'المتجر «' || coalesce(v_name, '') || '» غيّر بيانات استلام الفلوس.', null, null, v_shop);
  end if;
  if v_docs then
    perform zw_private.notify(null, 'admin', 'partner_documents', 'مستندات جديدة',
      'المتجر «' || coalesce(v_name, '') || '» رفع مستندات جديدة.', null, null, v_shop);
  end if;
end $function$
CREATE OR REPLACE FUNCTION zw_private.setting(p_key text)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select s.value from public.zw_settings s where s.key = p_key $function$
CREATE OR REPLACE FUNCTION zw_private.setting_number(p_key text, p_default double precision)
 RETURNS double precision
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select coalesce(nullif(zw_private.setting(p_key), '')::double precision, p_default) $function$
CREATE OR REPLACE FUNCTION zw_private.shop_is_visible(p_status text, p_docs timestamp with time zone)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_status = 'active' and (p_docs is null or p_docs + interval '90 days' > now()) $function$
CREATE OR REPLACE FUNCTION zw_private.signed_in_caller()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE
AS $function$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception using errcode = 'P0001', message = 'not signed in';
  end if;
  return v_uid;
end $function$
CREATE OR REPLACE FUNCTION zw_private.site_link(p_page text)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select rtrim(coalesce(zw_private.setting('site_url'), ''), '/') || '/' || p_page $function$
CREATE OR REPLACE FUNCTION zw_private.stale_alerts(p_seller_hours integer DEFAULT 12, p_driver_minutes integer DEFAULT 60)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_seller int;
  v_driver int;
begin
  insert into public.zw_notifications (user_id, audience, kind, title, body, suborder_id, seller_id)
  select null, 'admin', 'stale_seller', 'طلب مستني المتجر',
         'طلب ' || o.order_code || ' مستني رد ' || sh.name || ' من أكتر من ' || p_seller_hours || ' ساعة.',
         s.id, s.seller_id
    from public.zw_suborders s
    join public.zw_orders o on o.id = s.order_id
    join public.zw_sellers sh on sh.id = s.seller_id
   where s.status = 'awaiting_seller' and s.reached_at < now() - make_interval(hours => p_seller_hours)
   order by s.reached_at
  on conflict (suborder_id, kind) where audience = 'admin' and kind in ('stale_seller', 'stale_no_driver')
  do nothing;
  get diagnostics v_seller = row_count;

  insert into public.zw_notifications (user_id, audience, kind, title, body, suborder_id, seller_id)
  select null, 'admin', 'stale_no_driver', 'طلب من غير طيار',
         'طلب ' || o.order_code || ' في ' || sh.name || ' مستني طيار من أكتر من ' || p_driver_minutes || ' دقيقة.',
         s.id, s.seller_id
    from public.zw_suborders s
    join public.zw_orders o on o.id = s.order_id
    join public.zw_sellers sh on sh.id = s.seller_id
   where zw_private.is_offered(s.status, s.driver_id, s.is_digital, o.payment_status)
     and coalesce(s.confirmed_at, s.ready_at, s.reached_at, s.created_at) < now() - make_interval(mins => p_driver_minutes)
   order by s.created_at
  on conflict (suborder_id, kind) where audience = 'admin' and kind in ('stale_seller', 'stale_no_driver')
  do nothing;
  get diagnostics v_driver = row_count;
  return v_seller + v_driver;
end $function$
CREATE OR REPLACE FUNCTION zw_private.stamp_in_write_order()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  v_prev timestamptz := nullif(current_setting('zw.write_clock', true), '')::timestamptz;
  v_now timestamptz := clock_timestamp();
begin
  if new.created_at is distinct from now() then return new; end if;
  if v_prev is not null and v_now <= v_prev then v_now := v_prev + interval '1 microsecond'; end if;
  perform set_config('zw.write_clock', v_now::text, true);
  new.created_at := v_now;
  return new;
end $function$
CREATE OR REPLACE FUNCTION zw_private.state_since(s zw_suborders)
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select case s.status
           when 'awaiting_seller' then coalesce(s.reached_at, s.created_at)
           when 'confirmed' then coalesce(s.confirmed_at, s.reached_at, s.created_at)
           when 'ready' then coalesce(s.ready_at, s.confirmed_at, s.created_at)
           when 'picked' then coalesce(s.picked_at, s.accepted_at, s.created_at)
           when 'delivered' then s.delivered_at
           when 'refused' then s.refused_at
           when 'cancelled' then s.cancelled_at
           else s.created_at
         end
$function$
CREATE OR REPLACE FUNCTION zw_private.store_ad_proof(p_ad uuid, p_seller uuid, p_url text, p_sender text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  insert into public.zw_ad_proofs (ad_id, seller_id, proof_url, proof_sender)
  values (p_ad, p_seller, p_url, p_sender)
  on conflict (ad_id) do update
    set proof_url = excluded.proof_url, proof_sender = excluded.proof_sender, kept_at = now()
$function$
CREATE OR REPLACE FUNCTION zw_private.suborder_lines(p_suborder uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select left(coalesce((select string_agg(l.title_snapshot, '، ' order by l.created_at, l.id)
                            from public.zw_order_lines l where l.suborder_id = p_suborder), ''), 60)
  $function$
CREATE OR REPLACE FUNCTION zw_private.suborder_parties(p_suborder uuid)
 RETURNS TABLE(customer_id uuid, seller_id uuid, seller_user uuid, driver_id uuid, driver_user uuid, order_id uuid, order_code text, status text, delivered_at timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select s.customer_id, s.seller_id, sh.user_id, s.driver_id, d.user_id, s.order_id, o.order_code,
           s.status, s.delivered_at
      from public.zw_suborders s
      join public.zw_sellers sh on sh.id = s.seller_id
      join public.zw_orders o on o.id = s.order_id
      left join public.zw_drivers d on d.id = s.driver_id
     where s.id = p_suborder
  $function$
CREATE OR REPLACE FUNCTION zw_private.suborder_products(p_suborder uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
    select left(coalesce((select string_agg(l.title_snapshot, '، ' order by l.created_at, l.id)
                            from public.zw_order_lines l where l.suborder_id = p_suborder), ''), 60)
  $function$
CREATE OR REPLACE FUNCTION zw_private.sweep_abandoned_documents()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_count int;
begin
  with named as (
    select unnest(array[p.id_front_url, p.id_back_url, p.commercial_register_url, p.tax_card_url]) as name
      from public.zw_seller_private p
    union all
    select unnest(array[d.id_front_url, d.id_back_url, d.selfie_url, d.vehicle_photo_url]) from public.zw_drivers d
    union all
    select unnest(array[r.id_front, r.id_back]) from public.zw_renewals r
    union all
    select e.value from public.zw_seller_private_history h, jsonb_each_text(h.old_values) e
  ), gone as (
    delete from storage.objects o
     where o.bucket_id = 'zawro-ids'
       and o.created_at < now() - interval '1 day'
       and not exists (select 1 from named n where n.name = o.name)
    returning 1
  )
  select count(*)::int into v_count from gone;
  return v_count;
end $function$
CREATE OR REPLACE FUNCTION zw_private.sweep_request_keys(p_hours integer DEFAULT 24)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_n int;
begin
  delete from zw_private.request_keys k where k.created_at < now() - make_interval(hours => greatest(p_hours, 1));
  get diagnostics v_n = row_count;
  return v_n;
end $function$
CREATE OR REPLACE FUNCTION zw_private.sync_product_media()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  delete from public.zw_product_media where product_id = new.id;
  insert into public.zw_product_media (product_id, kind, url, sort)
    select new.id, 'image', e.value, e.ordinality - 1
      from jsonb_array_elements_text(coalesce(new.images, '[]')) with ordinality e
     where e.value <> '';
  if coalesce(new.video_url, '') <> '' then
    insert into public.zw_product_media (product_id, kind, url, poster_url, sort)
    values (new.id, 'video', new.video_url, new.images ->> 0, 100);
  end if;
  return null;
end $function$
CREATE OR REPLACE FUNCTION zw_private.take_requests(p_keys text[], p_owed integer[], p_wants integer[], p_limits integer[], p_minute bigint, p_into double precision)
 RETURNS integer[]
 LANGUAGE sql
 SET search_path TO 'pg_catalog', 'pg_temp'
AS $function$
  with asked as (
    select k.key, k.owed, k.want, k.ord,
           floor(k.lim - coalesce(p.n, 0) * (1 - p_into))::int as allowed
      from unnest(p_keys, p_owed, p_wants, p_limits) with ordinality as k(key, owed, want, lim, ord)
      left join zw_private.request_counts p on p.key = k.key and p.minute = p_minute - 1
  ), taken as (
    insert into zw_private.request_counts as c (key, minute, n, last_grant)
    select a.key, p_minute, a.owed + greatest(0, least(a.want, a.allowed - a.owed)),
           greatest(0, least(a.want, a.allowed - a.owed))
      from asked a
     order by a.key
    on conflict (key, minute) do update
      set (n, last_grant) = (
        select c.n + a.owed + g.room, g.room
          from asked a, lateral (select greatest(0, least(a.want, a.allowed - c.n - a.owed)) as room) g
         where a.key = c.key)
    returning c.key, c.last_grant
  )
  select coalesce(array_agg(coalesce(t.last_grant, 0) order by a.ord), '{}')
    from asked a left join taken t on t.key = a.key
$function$
CREATE OR REPLACE FUNCTION zw_private.touch_updated_at()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$ begin new.updated_at := now(); return new; end $function$
CREATE OR REPLACE FUNCTION zw_private.trim_blanks(p text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select regexp_replace(coalesce(p, ''), '^\s+|\s+$', '', 'g') $function$
CREATE OR REPLACE FUNCTION zw_private.trip_km(p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision, p_road_factor double precision)
 RETURNS double precision
 LANGUAGE sql
 IMMUTABLE
AS $function$ select public.zw_distance_km(p_lat1, p_lng1, p_lat2, p_lng2) * p_road_factor $function$
CREATE OR REPLACE FUNCTION zw_private.utc_iso(p_at timestamp with time zone)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $function$
CREATE OR REPLACE FUNCTION zw_private.uuid_or_null(p text)
 RETURNS uuid
 LANGUAGE sql
 IMMUTABLE
AS $function$ select case when p ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p::uuid end $function$
CREATE OR REPLACE FUNCTION zw_private.visible_sellers()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$ select s.id from public.zw_sellers s where zw_private.shop_is_visible(s.status, s.docs_updated_at) $function$

-- aggregates

-- views
view public.zw_admin_orders with (security_barrier=true) as
 SELECT o.id,
    o.order_code,
    o.user_id,
    o.address_id,
    o.payment_method,
    o.payment_status,
    o.status,
    o.subtotal,
    o.total,
    o.delivery_total,
    o.transferred_at,
    o.confirmed_at,
    o.confirmed_by,
    o.rejected_reason,
    o.created_at,
    o.updated_at,
    u.email AS customer_email,
    t.sender_number,
    t.screenshot_path,
    t.created_at AS submitted_at
   FROM ((zw_orders o
     JOIN auth.users u ON ((u.id = o.user_id)))
     LEFT JOIN LATERAL ( SELECT x.sender_number,
            x.screenshot_path,
            x.created_at
           FROM zw_transfers x
          WHERE (x.order_id = o.id)
          ORDER BY x.created_at DESC, x.id DESC
         LIMIT 1) t ON (true))
  WHERE zw_is_admin();
view public.zw_admin_sellers with (security_barrier=true) as
 SELECT s.id,
    s.user_id,
    s.name,
    s.about,
    s.kind,
    s.category_id,
    s.food_type,
    s.governorate,
    s.area,
    s.is_online,
    s.hours_24_7,
    s.rating,
    s.rating_count,
    s.status,
    s.docs_updated_at,
    s.created_at,
    s.updated_at,
    p.owner_full_name,
    p.contact_phone,
    p.second_phone,
    p.email,
    p.address,
    p.street,
    p.building,
    p.floor,
    p.landmark,
    p.pickup_phone,
    p.pickup_address,
    p.lat,
    p.lng,
    p.id_front_url,
    p.id_back_url,
    p.sale_type,
    p.commercial_register_url,
    p.tax_card_url,
    p.payout_method,
    p.payout_holder,
    p.payout_account,
    p.payout_phone,
    u.email AS account_email
   FROM ((zw_sellers s
     JOIN auth.users u ON ((u.id = s.user_id)))
     LEFT JOIN zw_seller_private p ON ((p.user_id = s.user_id)))
  WHERE zw_is_admin();
view public.zw_seller_balance with (security_invoker=true) as
 SELECT s.id AS seller_id,
    (COALESCE(l.credit, 0) - COALESCE(w.paid, 0)) AS balance,
    COALESCE(w.pending, 0) AS pending,
    COALESCE(l.credit, 0) AS total_credit
   FROM ((zw_sellers s
     LEFT JOIN ( SELECT zw_seller_ledger.seller_id,
            (sum(zw_seller_ledger.amount))::integer AS credit
           FROM zw_seller_ledger
          GROUP BY zw_seller_ledger.seller_id) l ON ((l.seller_id = s.id)))
     LEFT JOIN ( SELECT zw_withdrawals.seller_id,
            (sum(zw_withdrawals.amount) FILTER (WHERE (zw_withdrawals.status = 'paid'::text)))::integer AS paid,
            (sum(zw_withdrawals.amount) FILTER (WHERE (zw_withdrawals.status = ANY (ARRAY['requested'::text, 'approved'::text]))))::integer AS pending
           FROM zw_withdrawals
          GROUP BY zw_withdrawals.seller_id) w ON ((w.seller_id = s.id)))
  WHERE ((s.user_id = auth.uid()) OR zw_is_admin());

-- triggers
CREATE TRIGGER buckets_touch BEFORE UPDATE ON storage.buckets FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER objects_avatar_quota BEFORE INSERT ON storage.objects FOR EACH ROW EXECUTE FUNCTION zw_private.avatar_quota_guard()
CREATE TRIGGER objects_guard BEFORE INSERT OR UPDATE ON storage.objects FOR EACH ROW EXECUTE FUNCTION storage.objects_guard()
CREATE TRIGGER sessions_live AFTER UPDATE OF revoked_at ON auth.sessions FOR EACH ROW EXECUTE FUNCTION zw_private.live_session_revoked()
CREATE TRIGGER users_create_profile AFTER INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION zw_private.create_profile()
CREATE TRIGGER users_live AFTER UPDATE OF banned_until ON auth.users FOR EACH ROW EXECUTE FUNCTION zw_private.live_user_banned()
CREATE TRIGGER users_touch BEFORE UPDATE ON auth.users FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_ad_tiers_touch BEFORE UPDATE ON public.zw_ad_tiers FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_addresses_guard BEFORE INSERT ON public.zw_addresses FOR EACH ROW EXECUTE FUNCTION zw_private.guard_addresses()
CREATE TRIGGER zw_addresses_one_per_label AFTER INSERT ON public.zw_addresses FOR EACH ROW WHEN ((new.label IS NOT NULL)) EXECUTE FUNCTION zw_private.one_address_per_label()
CREATE TRIGGER zw_ads_guard BEFORE INSERT OR UPDATE ON public.zw_ads FOR EACH ROW EXECUTE FUNCTION zw_private.guard_ads()
CREATE TRIGGER zw_ads_proof_kept BEFORE INSERT OR UPDATE ON public.zw_ads FOR EACH ROW EXECUTE FUNCTION zw_private.keep_ad_proof()
CREATE TRIGGER zw_ads_touch BEFORE UPDATE ON public.zw_ads FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_areas_touch BEFORE UPDATE ON public.zw_areas FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_categories_touch BEFORE UPDATE ON public.zw_categories FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_comment_replies_guard BEFORE INSERT ON public.zw_comment_replies FOR EACH ROW EXECUTE FUNCTION zw_private.guard_replies()
CREATE TRIGGER zw_comment_replies_notify AFTER INSERT ON public.zw_comment_replies FOR EACH ROW EXECUTE FUNCTION zw_private.notify_reply()
CREATE TRIGGER zw_comment_replies_touch BEFORE UPDATE ON public.zw_comment_replies FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_comments_guard BEFORE INSERT ON public.zw_comments FOR EACH ROW EXECUTE FUNCTION zw_private.guard_comments()
CREATE TRIGGER zw_comments_rating AFTER INSERT OR DELETE OR UPDATE OF hidden, stars ON public.zw_comments FOR EACH ROW EXECUTE FUNCTION zw_private.rate_product()
CREATE TRIGGER zw_comments_touch BEFORE UPDATE ON public.zw_comments FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_complaints_live AFTER INSERT OR UPDATE OF status ON public.zw_complaints FOR EACH ROW EXECUTE FUNCTION zw_private.live_queue_changed('complaint')
CREATE TRIGGER zw_complaints_touch BEFORE UPDATE ON public.zw_complaints FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_delivery_codes_touch BEFORE UPDATE ON public.zw_delivery_codes FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_driver_dues_touch BEFORE UPDATE ON public.zw_driver_dues FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_drivers_guard BEFORE INSERT OR UPDATE ON public.zw_drivers FOR EACH ROW EXECUTE FUNCTION zw_private.guard_drivers()
CREATE TRIGGER zw_drivers_live AFTER INSERT OR UPDATE OF status, docs_updated_at ON public.zw_drivers FOR EACH ROW EXECUTE FUNCTION zw_private.live_queue_changed('driver')
CREATE TRIGGER zw_drivers_touch BEFORE UPDATE ON public.zw_drivers FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_fee_quotes_touch BEFORE UPDATE ON public.zw_fee_quotes FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_likes_count AFTER INSERT OR DELETE ON public.zw_likes FOR EACH ROW EXECUTE FUNCTION zw_private.count_likes()
CREATE TRIGGER zw_menu_sections_touch BEFORE UPDATE ON public.zw_menu_sections FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_notifications_guard BEFORE INSERT OR UPDATE ON public.zw_notifications FOR EACH ROW EXECUTE FUNCTION zw_private.guard_notifications()
CREATE TRIGGER zw_notifications_live AFTER INSERT OR UPDATE ON public.zw_notifications FOR EACH ROW EXECUTE FUNCTION zw_private.live_notification_changed()
CREATE TRIGGER zw_notifications_push AFTER INSERT ON public.zw_notifications FOR EACH ROW WHEN ((new.user_id IS NOT NULL)) EXECUTE FUNCTION zw_private.queue_notification_push()
CREATE TRIGGER zw_notifications_touch BEFORE UPDATE ON public.zw_notifications FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_opinions_guard BEFORE INSERT OR UPDATE ON public.zw_opinions FOR EACH ROW EXECUTE FUNCTION zw_private.guard_opinions()
CREATE TRIGGER zw_opinions_touch BEFORE UPDATE ON public.zw_opinions FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_order_lines_write_order BEFORE INSERT ON public.zw_order_lines FOR EACH ROW EXECUTE FUNCTION zw_private.stamp_in_write_order()
CREATE TRIGGER zw_orders_live AFTER INSERT OR UPDATE ON public.zw_orders FOR EACH ROW EXECUTE FUNCTION zw_private.live_order_changed()
CREATE TRIGGER zw_orders_touch BEFORE UPDATE ON public.zw_orders FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_products_guard BEFORE INSERT OR UPDATE ON public.zw_products FOR EACH ROW EXECUTE FUNCTION zw_private.guard_products()
CREATE TRIGGER zw_products_media_insert AFTER INSERT ON public.zw_products FOR EACH ROW EXECUTE FUNCTION zw_private.sync_product_media()
CREATE TRIGGER zw_products_media_update AFTER UPDATE OF images, video_url ON public.zw_products FOR EACH ROW WHEN (((old.images IS DISTINCT FROM new.images) OR (old.video_url IS DISTINCT FROM new.video_url))) EXECUTE FUNCTION zw_private.sync_product_media()
CREATE TRIGGER zw_products_touch BEFORE UPDATE ON public.zw_products FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_profiles_guard BEFORE INSERT OR UPDATE ON public.zw_profiles FOR EACH ROW EXECUTE FUNCTION zw_private.guard_profiles()
CREATE TRIGGER zw_profiles_touch BEFORE UPDATE ON public.zw_profiles FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_push_queue_touch BEFORE UPDATE ON public.zw_push_queue FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_push_subs_guard BEFORE INSERT ON public.zw_push_subs FOR EACH ROW EXECUTE FUNCTION zw_private.guard_push_subs()
CREATE TRIGGER zw_push_subs_touch BEFORE UPDATE ON public.zw_push_subs FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_refunds_touch BEFORE UPDATE ON public.zw_refunds FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_renewals_touch BEFORE UPDATE ON public.zw_renewals FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_seller_hours_off_touch BEFORE UPDATE ON public.zw_seller_hours_off FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_seller_hours_touch BEFORE UPDATE ON public.zw_seller_hours FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_seller_private_touch BEFORE UPDATE ON public.zw_seller_private FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_sellers_guard BEFORE INSERT OR UPDATE ON public.zw_sellers FOR EACH ROW EXECUTE FUNCTION zw_private.guard_sellers()
CREATE TRIGGER zw_sellers_live AFTER INSERT OR UPDATE OF status, docs_updated_at ON public.zw_sellers FOR EACH ROW EXECUTE FUNCTION zw_private.live_queue_changed('seller')
CREATE TRIGGER zw_sellers_touch BEFORE UPDATE ON public.zw_sellers FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_settings_touch BEFORE UPDATE ON public.zw_settings FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_shipping_rates_touch BEFORE UPDATE ON public.zw_shipping_rates FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_suborders_live AFTER INSERT OR UPDATE ON public.zw_suborders FOR EACH ROW EXECUTE FUNCTION zw_private.live_suborder_changed()
CREATE TRIGGER zw_suborders_order_status AFTER INSERT OR UPDATE OF status ON public.zw_suborders FOR EACH ROW EXECUTE FUNCTION zw_private.derive_order_status()
CREATE TRIGGER zw_suborders_touch BEFORE UPDATE ON public.zw_suborders FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_transfers_live AFTER INSERT ON public.zw_transfers FOR EACH ROW EXECUTE FUNCTION zw_private.live_queue_changed('transfer')
CREATE TRIGGER zw_transfers_touch BEFORE UPDATE ON public.zw_transfers FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_variants_touch BEFORE UPDATE ON public.zw_variants FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()
CREATE TRIGGER zw_variants_write_order BEFORE INSERT ON public.zw_variants FOR EACH ROW EXECUTE FUNCTION zw_private.stamp_in_write_order()
CREATE TRIGGER zw_withdrawals_guard BEFORE INSERT ON public.zw_withdrawals FOR EACH ROW EXECUTE FUNCTION zw_private.guard_withdrawals()
CREATE TRIGGER zw_withdrawals_touch BEFORE UPDATE ON public.zw_withdrawals FOR EACH ROW EXECUTE FUNCTION zw_private.touch_updated_at()

-- policies
public.zw_ad_proofs zw_ad_proofs_admin PERMISSIVE SELECT to authenticated
  using zw_is_admin()
public.zw_ad_tiers zw_ad_tiers_admin_delete PERMISSIVE DELETE to authenticated
  using zw_is_admin()
public.zw_ad_tiers zw_ad_tiers_admin_insert PERMISSIVE INSERT to authenticated
  with check zw_is_admin()
public.zw_ad_tiers zw_ad_tiers_admin_update PERMISSIVE UPDATE to authenticated
  using zw_is_admin()
  with check zw_is_admin()
public.zw_ad_tiers zw_ad_tiers_read PERMISSIVE SELECT to anon,authenticated
  using (active OR zw_is_admin())
public.zw_addresses zw_addresses_forget PERMISSIVE UPDATE to authenticated
  using (user_id = auth.uid())
  with check ((user_id = auth.uid()) AND (label IS NULL))
public.zw_addresses zw_addresses_insert PERMISSIVE INSERT to authenticated
  with check (user_id = auth.uid())
public.zw_addresses zw_addresses_read PERMISSIVE SELECT to authenticated
  using ((user_id = auth.uid()) OR zw_is_admin())
public.zw_admin_log zw_admin_log_read PERMISSIVE SELECT to authenticated
  using zw_is_admin()
public.zw_ads zw_ads_insert PERMISSIVE INSERT to authenticated
  with check (seller_id = zw_private.acting_seller_id())
public.zw_ads zw_ads_read PERMISSIVE SELECT to anon,authenticated
  using ((active AND (pay_status = 'paid'::text) AND (NOT hidden_by_admin) AND ((ends_at IS NULL) OR (ends_at > now())) AND COALESCE(( SELECT zw_private.shop_is_visible(s.status, s.docs_updated_at) AS shop_is_visible
   FROM zw_sellers s
  WHERE (s.id = zw_ads.seller_id)), false) AND ((product_id IS NULL) OR zw_private.product_is_visible(product_id))) OR (seller_id = ( SELECT zw_private.my_seller_id() AS my_seller_id)) OR ( SELECT zw_is_admin() AS zw_is_admin))
public.zw_ads zw_ads_update PERMISSIVE UPDATE to authenticated
  using (seller_id = zw_private.my_seller_id())
  with check (seller_id = zw_private.acting_seller_id())
public.zw_areas zw_areas_admin_delete PERMISSIVE DELETE to authenticated
  using zw_is_admin()
public.zw_areas zw_areas_admin_insert PERMISSIVE INSERT to authenticated
  with check zw_is_admin()
public.zw_areas zw_areas_admin_update PERMISSIVE UPDATE to authenticated
  using zw_is_admin()
  with check zw_is_admin()
public.zw_areas zw_areas_read PERMISSIVE SELECT to anon,authenticated
  using true
public.zw_categories zw_categories_admin_delete PERMISSIVE DELETE to authenticated
  using zw_is_admin()
public.zw_categories zw_categories_admin_insert PERMISSIVE INSERT to authenticated
  with check zw_is_admin()
public.zw_categories zw_categories_admin_update PERMISSIVE UPDATE to authenticated
  using zw_is_admin()
  with check zw_is_admin()
public.zw_categories zw_categories_read PERMISSIVE SELECT to anon,authenticated
  using (active OR ( SELECT zw_is_admin() AS zw_is_admin))
public.zw_comment_likes zw_comment_likes_delete PERMISSIVE DELETE to authenticated
  using (user_id = auth.uid())
public.zw_comment_likes zw_comment_likes_insert PERMISSIVE INSERT to authenticated
  with check (user_id = auth.uid())
public.zw_comment_likes zw_comment_likes_read PERMISSIVE SELECT to anon,authenticated
  using true
public.zw_comment_replies zw_comment_replies_hide PERMISSIVE UPDATE to authenticated
  using zw_is_admin()
  with check zw_is_admin()
public.zw_comment_replies zw_comment_replies_insert PERMISSIVE INSERT to authenticated
  with check (user_id = auth.uid())
public.zw_comment_replies zw_comment_replies_read PERMISSIVE SELECT to anon,authenticated
  using ((NOT hidden) OR ( SELECT zw_is_admin() AS zw_is_admin))
public.zw_comments zw_comments_hide PERMISSIVE UPDATE to authenticated
  using (zw_private.product_is_mine(product_id) OR zw_is_admin())
  with check (zw_private.product_is_mine(product_id) OR zw_is_admin())
public.zw_comments zw_comments_insert PERMISSIVE INSERT to authenticated
  with check (user_id = auth.uid())
public.zw_comments zw_comments_read PERMISSIVE SELECT to anon,authenticated
  using ((NOT hidden) OR zw_private.product_is_mine(product_id) OR ( SELECT zw_is_admin() AS zw_is_admin))
public.zw_complaints zw_complaints_admin PERMISSIVE SELECT to authenticated
  using zw_is_admin()
public.zw_driver_dues zw_driver_dues_own PERMISSIVE SELECT to authenticated
  using ((driver_id = zw_private.my_driver_id()) OR zw_is_admin())
public.zw_driver_vehicle_log zw_driver_vehicle_log_own PERMISSIVE SELECT to authenticated
  using ((driver_id = zw_private.my_driver_id()) OR zw_is_admin())
public.zw_drivers zw_drivers_insert PERMISSIVE INSERT to authenticated
  with check (user_id = auth.uid())
public.zw_drivers zw_drivers_read PERMISSIVE SELECT to authenticated
  using ((user_id = auth.uid()) OR zw_is_admin())
public.zw_fee_quotes zw_fee_quotes_admin PERMISSIVE SELECT to authenticated
  using zw_is_admin()
public.zw_likes zw_likes_delete PERMISSIVE DELETE to authenticated
  using (user_id = auth.uid())
public.zw_likes zw_likes_insert PERMISSIVE INSERT to authenticated
  with check (user_id = auth.uid())
public.zw_likes zw_likes_read PERMISSIVE SELECT to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)) OR ( SELECT zw_is_admin() AS zw_is_admin))
public.zw_menu_sections zw_menu_sections_insert PERMISSIVE INSERT to authenticated
  with check (seller_id = zw_private.acting_seller_id())
public.zw_menu_sections zw_menu_sections_read PERMISSIVE SELECT to authenticated
  using ((seller_id = zw_private.my_seller_id()) OR zw_is_admin())
public.zw_notifications zw_notifications_mark PERMISSIVE UPDATE to authenticated
  using ((user_id = auth.uid()) OR zw_is_admin())
  with check ((user_id = auth.uid()) OR zw_is_admin())
public.zw_notifications zw_notifications_read PERMISSIVE SELECT to authenticated
  using ((user_id = auth.uid()) OR zw_is_admin())
public.zw_notifications zw_notifications_report PERMISSIVE INSERT to authenticated
  with check ((user_id IS NULL) AND (audience = 'admin'::text) AND (kind = 'comment_report'::text) AND (seller_id = zw_private.my_seller_id()) AND (sender_id = auth.uid()))
public.zw_opinions zw_opinions_insert PERMISSIVE INSERT to authenticated
  with check (user_id = auth.uid())
public.zw_opinions zw_opinions_read PERMISSIVE SELECT to authenticated
  using ((seller_id = zw_private.my_seller_id()) OR zw_is_admin())
public.zw_opinions zw_opinions_seen PERMISSIVE UPDATE to authenticated
  using (seller_id = zw_private.my_seller_id())
  with check (seller_id = zw_private.my_seller_id())
public.zw_order_lines zw_order_lines_parties PERMISSIVE SELECT to authenticated
  using (EXISTS ( SELECT 1
   FROM zw_suborders s
  WHERE (s.id = zw_order_lines.suborder_id)))
public.zw_orders zw_orders_own PERMISSIVE SELECT to authenticated
  using (user_id = auth.uid())
public.zw_product_media zw_product_media_read PERMISSIVE SELECT to anon,authenticated
  using (EXISTS ( SELECT 1
   FROM zw_products p
  WHERE (p.id = zw_product_media.product_id)))
public.zw_products zw_products_insert PERMISSIVE INSERT to authenticated
  with check (seller_id = zw_private.acting_seller_id())
public.zw_products zw_products_read PERMISSIVE SELECT to anon,authenticated
  using ((active AND (NOT hidden_by_admin) AND COALESCE(( SELECT zw_private.shop_is_visible(s.status, s.docs_updated_at) AS shop_is_visible
   FROM zw_sellers s
  WHERE (s.id = zw_products.seller_id)), false)) OR (seller_id = ( SELECT zw_private.my_seller_id() AS my_seller_id)) OR ( SELECT zw_is_admin() AS zw_is_admin))
public.zw_products zw_products_update PERMISSIVE UPDATE to authenticated
  using (seller_id = zw_private.my_seller_id())
  with check (seller_id = zw_private.acting_seller_id())
public.zw_profiles zw_profiles_insert PERMISSIVE INSERT to authenticated
  with check (id = auth.uid())
public.zw_profiles zw_profiles_read PERMISSIVE SELECT to anon,authenticated
  using ((id = auth.uid()) OR zw_is_admin())
public.zw_profiles zw_profiles_update PERMISSIVE UPDATE to authenticated
  using (id = auth.uid())
  with check (id = auth.uid())
public.zw_push_subs zw_push_subs_delete PERMISSIVE DELETE to authenticated
  using (user_id = auth.uid())
public.zw_push_subs zw_push_subs_insert PERMISSIVE INSERT to authenticated
  with check (user_id = auth.uid())
public.zw_push_subs zw_push_subs_read PERMISSIVE SELECT to authenticated
  using ((user_id = auth.uid()) OR zw_is_admin())
public.zw_push_subs zw_push_subs_update PERMISSIVE UPDATE to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid())
public.zw_ratings zw_ratings_admin PERMISSIVE SELECT to authenticated
  using zw_is_admin()
public.zw_refunds zw_refunds_own PERMISSIVE SELECT to authenticated
  using ((customer_id = auth.uid()) OR zw_is_admin())
public.zw_renewals zw_renewals_own PERMISSIVE SELECT to authenticated
  using ((user_id = auth.uid()) OR zw_is_admin())
public.zw_reply_likes zw_reply_likes_delete PERMISSIVE DELETE to authenticated
  using (user_id = auth.uid())
public.zw_reply_likes zw_reply_likes_insert PERMISSIVE INSERT to authenticated
  with check (user_id = auth.uid())
public.zw_reply_likes zw_reply_likes_read PERMISSIVE SELECT to anon,authenticated
  using true
public.zw_search_synonyms zw_search_synonyms_admin PERMISSIVE ALL to authenticated
  using zw_is_admin()
  with check zw_is_admin()
public.zw_search_synonyms zw_search_synonyms_read PERMISSIVE SELECT to public
  using true
public.zw_seller_hours zw_seller_hours_add PERMISSIVE INSERT to authenticated
  with check (seller_id = zw_private.acting_seller_id())
public.zw_seller_hours zw_seller_hours_admin PERMISSIVE SELECT to authenticated
  using zw_is_admin()
public.zw_seller_hours zw_seller_hours_change PERMISSIVE UPDATE to authenticated
  using (seller_id = zw_private.my_seller_id())
  with check (seller_id = zw_private.acting_seller_id())
public.zw_seller_hours zw_seller_hours_own PERMISSIVE SELECT to authenticated
  using (seller_id = zw_private.my_seller_id())
public.zw_seller_hours zw_seller_hours_remove PERMISSIVE DELETE to authenticated
  using (seller_id = zw_private.acting_seller_id())
public.zw_seller_hours_off zw_seller_hours_off_add PERMISSIVE INSERT to authenticated
  with check (seller_id = zw_private.acting_seller_id())
public.zw_seller_hours_off zw_seller_hours_off_admin PERMISSIVE SELECT to authenticated
  using zw_is_admin()
public.zw_seller_hours_off zw_seller_hours_off_change PERMISSIVE UPDATE to authenticated
  using (seller_id = zw_private.my_seller_id())
  with check (seller_id = zw_private.acting_seller_id())
public.zw_seller_hours_off zw_seller_hours_off_own PERMISSIVE SELECT to authenticated
  using (seller_id = zw_private.my_seller_id())
public.zw_seller_hours_off zw_seller_hours_off_remove PERMISSIVE DELETE to authenticated
  using (seller_id = zw_private.acting_seller_id())
public.zw_seller_ledger zw_seller_ledger_own PERMISSIVE SELECT to authenticated
  using ((seller_id = zw_private.my_seller_id()) OR zw_is_admin())
public.zw_seller_private_history zw_seller_private_history_admin PERMISSIVE SELECT to authenticated
  using zw_is_admin()
public.zw_sellers zw_sellers_insert PERMISSIVE INSERT to authenticated
  with check (user_id = auth.uid())
public.zw_sellers zw_sellers_read PERMISSIVE SELECT to anon,authenticated
  using (zw_private.shop_is_visible(status, docs_updated_at) OR (user_id = ( SELECT auth.uid() AS uid)) OR ( SELECT zw_is_admin() AS zw_is_admin))
public.zw_sellers zw_sellers_update PERMISSIVE UPDATE to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid())
public.zw_settings zw_settings_admin_delete PERMISSIVE DELETE to authenticated
  using zw_is_admin()
public.zw_settings zw_settings_admin_insert PERMISSIVE INSERT to authenticated
  with check zw_is_admin()
public.zw_settings zw_settings_admin_update PERMISSIVE UPDATE to authenticated
  using zw_is_admin()
  with check zw_is_admin()
public.zw_settings zw_settings_read PERMISSIVE SELECT to anon,authenticated
  using (public OR zw_is_admin())
public.zw_shipping_rates zw_shipping_rates_admin_delete PERMISSIVE DELETE to authenticated
  using zw_is_admin()
public.zw_shipping_rates zw_shipping_rates_admin_insert PERMISSIVE INSERT to authenticated
  with check zw_is_admin()
public.zw_shipping_rates zw_shipping_rates_admin_update PERMISSIVE UPDATE to authenticated
  using zw_is_admin()
  with check zw_is_admin()
public.zw_shipping_rates zw_shipping_rates_read PERMISSIVE SELECT to anon,authenticated
  using true
public.zw_suborders zw_suborders_parties PERMISSIVE SELECT to authenticated
  using ((customer_id = auth.uid()) OR (seller_id = zw_private.my_seller_id()) OR (driver_id = zw_private.my_driver_id()) OR zw_is_admin())
public.zw_transfers zw_transfers_admin PERMISSIVE SELECT to authenticated
  using zw_is_admin()
public.zw_variants zw_variants_delete PERMISSIVE DELETE to authenticated
  using (zw_private.product_seller(product_id) = zw_private.acting_seller_id())
public.zw_variants zw_variants_insert PERMISSIVE INSERT to authenticated
  with check (zw_private.product_seller(product_id) = zw_private.acting_seller_id())
public.zw_variants zw_variants_read PERMISSIVE SELECT to anon,authenticated
  using (EXISTS ( SELECT 1
   FROM zw_products p
  WHERE (p.id = zw_variants.product_id)))
public.zw_variants zw_variants_update PERMISSIVE UPDATE to authenticated
  using zw_private.product_is_mine(product_id)
  with check (zw_private.product_seller(product_id) = zw_private.acting_seller_id())
public.zw_withdrawals zw_withdrawals_insert PERMISSIVE INSERT to authenticated
  with check (seller_id = zw_private.acting_seller_id())
public.zw_withdrawals zw_withdrawals_read PERMISSIVE SELECT to authenticated
  using ((seller_id = zw_private.my_seller_id()) OR zw_is_admin())
storage.buckets buckets_read PERMISSIVE SELECT to anon,authenticated
  using true
storage.objects ads_insert PERMISSIVE INSERT to authenticated
  with check ((bucket_id = 'zawro-ads'::text) AND zw_private.is_my_ad_path(name) AND zw_private.my_shop_is_active())
storage.objects ads_read PERMISSIVE SELECT to authenticated
  using ((bucket_id = 'zawro-ads'::text) AND ((owner = auth.uid()) OR zw_is_admin()))
storage.objects ads_update PERMISSIVE UPDATE to authenticated
  using ((bucket_id = 'zawro-ads'::text) AND zw_private.is_my_ad_path(name))
  with check ((bucket_id = 'zawro-ads'::text) AND zw_private.is_my_ad_path(name) AND zw_private.my_shop_is_active())
storage.objects avatars_insert PERMISSIVE INSERT to authenticated
  with check ((bucket_id = 'zawro-avatars'::text) AND zw_private.in_my_folder(name))
storage.objects avatars_read PERMISSIVE SELECT to anon,authenticated
  using (bucket_id = 'zawro-avatars'::text)
storage.objects entrance_insert PERMISSIVE INSERT to authenticated
  with check ((bucket_id = 'zw_entrance'::text) AND zw_private.in_my_folder(name))
storage.objects entrance_read PERMISSIVE SELECT to authenticated
  using ((bucket_id = 'zw_entrance'::text) AND ((owner = auth.uid()) OR zw_is_admin() OR zw_private.is_my_job_photo(name)))
storage.objects ids_insert PERMISSIVE INSERT to authenticated
  with check ((bucket_id = 'zawro-ids'::text) AND zw_private.in_my_folder(name))
storage.objects ids_read PERMISSIVE SELECT to authenticated
  using ((bucket_id = 'zawro-ids'::text) AND ((owner = auth.uid()) OR zw_is_admin()))
storage.objects ids_update PERMISSIVE UPDATE to authenticated
  using ((bucket_id = 'zawro-ids'::text) AND zw_private.in_my_folder(name) AND (owner = auth.uid()))
  with check ((bucket_id = 'zawro-ids'::text) AND zw_private.in_my_folder(name))
storage.objects product_images_insert PERMISSIVE INSERT to authenticated
  with check ((bucket_id = 'zw_product_images'::text) AND zw_private.in_my_folder(name) AND zw_private.my_shop_is_active())
storage.objects product_images_read PERMISSIVE SELECT to anon,authenticated
  using (bucket_id = 'zw_product_images'::text)
storage.objects product_images_update PERMISSIVE UPDATE to authenticated
  using ((bucket_id = 'zw_product_images'::text) AND zw_private.in_my_folder(name) AND zw_private.my_shop_is_active())
  with check ((bucket_id = 'zw_product_images'::text) AND zw_private.in_my_folder(name) AND zw_private.my_shop_is_active())
storage.objects transfers_insert PERMISSIVE INSERT to authenticated
  with check ((bucket_id = 'zawro-transfers'::text) AND (zw_private.is_my_transfer_path(name) OR zw_private.is_my_job_upload_path(name)))
storage.objects transfers_read PERMISSIVE SELECT to authenticated
  using ((bucket_id = 'zawro-transfers'::text) AND ((owner = auth.uid()) OR zw_is_admin()))

-- grants on tables
auth.flow_state service_role DELETE
auth.flow_state service_role INSERT
auth.flow_state service_role REFERENCES
auth.flow_state service_role SELECT
auth.flow_state service_role TRIGGER
auth.flow_state service_role TRUNCATE
auth.flow_state service_role UPDATE
auth.identities service_role DELETE
auth.identities service_role INSERT
auth.identities service_role REFERENCES
auth.identities service_role SELECT
auth.identities service_role TRIGGER
auth.identities service_role TRUNCATE
auth.identities service_role UPDATE
auth.otp_codes service_role DELETE
auth.otp_codes service_role INSERT
auth.otp_codes service_role REFERENCES
auth.otp_codes service_role SELECT
auth.otp_codes service_role TRIGGER
auth.otp_codes service_role TRUNCATE
auth.otp_codes service_role UPDATE
auth.outbox service_role DELETE
auth.outbox service_role INSERT
auth.outbox service_role REFERENCES
auth.outbox service_role SELECT
auth.outbox service_role TRIGGER
auth.outbox service_role TRUNCATE
auth.outbox service_role UPDATE
auth.refresh_tokens service_role DELETE
auth.refresh_tokens service_role INSERT
auth.refresh_tokens service_role REFERENCES
auth.refresh_tokens service_role SELECT
auth.refresh_tokens service_role TRIGGER
auth.refresh_tokens service_role TRUNCATE
auth.refresh_tokens service_role UPDATE
auth.sessions service_role DELETE
auth.sessions service_role INSERT
auth.sessions service_role REFERENCES
auth.sessions service_role SELECT
auth.sessions service_role TRIGGER
auth.sessions service_role TRUNCATE
auth.sessions service_role UPDATE
auth.users service_role DELETE
auth.users service_role INSERT
auth.users service_role REFERENCES
auth.users service_role SELECT
auth.users service_role TRIGGER
auth.users service_role TRUNCATE
auth.users service_role UPDATE
public.zw_ad_proofs authenticated SELECT
public.zw_ad_proofs service_role DELETE
public.zw_ad_proofs service_role INSERT
public.zw_ad_proofs service_role REFERENCES
public.zw_ad_proofs service_role SELECT
public.zw_ad_proofs service_role TRIGGER
public.zw_ad_proofs service_role TRUNCATE
public.zw_ad_proofs service_role UPDATE
public.zw_ad_tiers anon SELECT
public.zw_ad_tiers authenticated DELETE
public.zw_ad_tiers authenticated INSERT
public.zw_ad_tiers authenticated SELECT
public.zw_ad_tiers authenticated UPDATE
public.zw_ad_tiers service_role DELETE
public.zw_ad_tiers service_role INSERT
public.zw_ad_tiers service_role REFERENCES
public.zw_ad_tiers service_role SELECT
public.zw_ad_tiers service_role TRIGGER
public.zw_ad_tiers service_role TRUNCATE
public.zw_ad_tiers service_role UPDATE
public.zw_ad_tiers_id_seq authenticated USAGE
public.zw_ad_tiers_id_seq service_role SELECT
public.zw_ad_tiers_id_seq service_role UPDATE
public.zw_ad_tiers_id_seq service_role USAGE
public.zw_addresses authenticated SELECT
public.zw_addresses service_role DELETE
public.zw_addresses service_role INSERT
public.zw_addresses service_role REFERENCES
public.zw_addresses service_role SELECT
public.zw_addresses service_role TRIGGER
public.zw_addresses service_role TRUNCATE
public.zw_addresses service_role UPDATE
public.zw_admin_log authenticated SELECT
public.zw_admin_log service_role DELETE
public.zw_admin_log service_role INSERT
public.zw_admin_log service_role REFERENCES
public.zw_admin_log service_role SELECT
public.zw_admin_log service_role TRIGGER
public.zw_admin_log service_role TRUNCATE
public.zw_admin_log service_role UPDATE
public.zw_admin_log_id_seq service_role SELECT
public.zw_admin_log_id_seq service_role UPDATE
public.zw_admin_log_id_seq service_role USAGE
public.zw_admin_orders authenticated SELECT
public.zw_admin_orders service_role DELETE
public.zw_admin_orders service_role INSERT
public.zw_admin_orders service_role REFERENCES
public.zw_admin_orders service_role SELECT
public.zw_admin_orders service_role TRIGGER
public.zw_admin_orders service_role TRUNCATE
public.zw_admin_orders service_role UPDATE
public.zw_admin_sellers authenticated SELECT
public.zw_admin_sellers service_role DELETE
public.zw_admin_sellers service_role INSERT
public.zw_admin_sellers service_role REFERENCES
public.zw_admin_sellers service_role SELECT
public.zw_admin_sellers service_role TRIGGER
public.zw_admin_sellers service_role TRUNCATE
public.zw_admin_sellers service_role UPDATE
public.zw_admins service_role DELETE
public.zw_admins service_role INSERT
public.zw_admins service_role REFERENCES
public.zw_admins service_role SELECT
public.zw_admins service_role TRIGGER
public.zw_admins service_role TRUNCATE
public.zw_admins service_role UPDATE
public.zw_ads anon SELECT
public.zw_ads authenticated SELECT
public.zw_ads service_role DELETE
public.zw_ads service_role INSERT
public.zw_ads service_role REFERENCES
public.zw_ads service_role SELECT
public.zw_ads service_role TRIGGER
public.zw_ads service_role TRUNCATE
public.zw_ads service_role UPDATE
public.zw_areas anon SELECT
public.zw_areas authenticated DELETE
public.zw_areas authenticated INSERT
public.zw_areas authenticated SELECT
public.zw_areas authenticated UPDATE
public.zw_areas service_role DELETE
public.zw_areas service_role INSERT
public.zw_areas service_role REFERENCES
public.zw_areas service_role SELECT
public.zw_areas service_role TRIGGER
public.zw_areas service_role TRUNCATE
public.zw_areas service_role UPDATE
public.zw_categories anon SELECT
public.zw_categories authenticated DELETE
public.zw_categories authenticated INSERT
public.zw_categories authenticated SELECT
public.zw_categories authenticated UPDATE
public.zw_categories service_role DELETE
public.zw_categories service_role INSERT
public.zw_categories service_role REFERENCES
public.zw_categories service_role SELECT
public.zw_categories service_role TRIGGER
public.zw_categories service_role TRUNCATE
public.zw_categories service_role UPDATE
public.zw_categories_id_seq authenticated USAGE
public.zw_categories_id_seq service_role SELECT
public.zw_categories_id_seq service_role UPDATE
public.zw_categories_id_seq service_role USAGE
public.zw_comment_likes anon SELECT
public.zw_comment_likes authenticated DELETE
public.zw_comment_likes authenticated SELECT
public.zw_comment_likes service_role DELETE
public.zw_comment_likes service_role INSERT
public.zw_comment_likes service_role REFERENCES
public.zw_comment_likes service_role SELECT
public.zw_comment_likes service_role TRIGGER
public.zw_comment_likes service_role TRUNCATE
public.zw_comment_likes service_role UPDATE
public.zw_comment_replies anon SELECT
public.zw_comment_replies authenticated SELECT
public.zw_comment_replies service_role DELETE
public.zw_comment_replies service_role INSERT
public.zw_comment_replies service_role REFERENCES
public.zw_comment_replies service_role SELECT
public.zw_comment_replies service_role TRIGGER
public.zw_comment_replies service_role TRUNCATE
public.zw_comment_replies service_role UPDATE
public.zw_comments anon SELECT
public.zw_comments authenticated SELECT
public.zw_comments service_role DELETE
public.zw_comments service_role INSERT
public.zw_comments service_role REFERENCES
public.zw_comments service_role SELECT
public.zw_comments service_role TRIGGER
public.zw_comments service_role TRUNCATE
public.zw_comments service_role UPDATE
public.zw_complaints authenticated SELECT
public.zw_complaints service_role DELETE
public.zw_complaints service_role INSERT
public.zw_complaints service_role REFERENCES
public.zw_complaints service_role SELECT
public.zw_complaints service_role TRIGGER
public.zw_complaints service_role TRUNCATE
public.zw_complaints service_role UPDATE
public.zw_delivery_codes service_role DELETE
public.zw_delivery_codes service_role INSERT
public.zw_delivery_codes service_role REFERENCES
public.zw_delivery_codes service_role SELECT
public.zw_delivery_codes service_role TRIGGER
public.zw_delivery_codes service_role TRUNCATE
public.zw_delivery_codes service_role UPDATE
public.zw_driver_dues authenticated SELECT
public.zw_driver_dues service_role DELETE
public.zw_driver_dues service_role INSERT
public.zw_driver_dues service_role REFERENCES
public.zw_driver_dues service_role SELECT
public.zw_driver_dues service_role TRIGGER
public.zw_driver_dues service_role TRUNCATE
public.zw_driver_dues service_role UPDATE
public.zw_driver_vehicle_log authenticated SELECT
public.zw_driver_vehicle_log service_role DELETE
public.zw_driver_vehicle_log service_role INSERT
public.zw_driver_vehicle_log service_role REFERENCES
public.zw_driver_vehicle_log service_role SELECT
public.zw_driver_vehicle_log service_role TRIGGER
public.zw_driver_vehicle_log service_role TRUNCATE
public.zw_driver_vehicle_log service_role UPDATE
public.zw_driver_vehicle_log_id_seq service_role SELECT
public.zw_driver_vehicle_log_id_seq service_role UPDATE
public.zw_driver_vehicle_log_id_seq service_role USAGE
public.zw_drivers authenticated SELECT
public.zw_drivers service_role DELETE
public.zw_drivers service_role INSERT
public.zw_drivers service_role REFERENCES
public.zw_drivers service_role SELECT
public.zw_drivers service_role TRIGGER
public.zw_drivers service_role TRUNCATE
public.zw_drivers service_role UPDATE
public.zw_fee_quotes authenticated SELECT
public.zw_fee_quotes service_role DELETE
public.zw_fee_quotes service_role INSERT
public.zw_fee_quotes service_role REFERENCES
public.zw_fee_quotes service_role SELECT
public.zw_fee_quotes service_role TRIGGER
public.zw_fee_quotes service_role TRUNCATE
public.zw_fee_quotes service_role UPDATE
public.zw_likes authenticated DELETE
public.zw_likes authenticated SELECT
public.zw_likes service_role DELETE
public.zw_likes service_role INSERT
public.zw_likes service_role REFERENCES
public.zw_likes service_role SELECT
public.zw_likes service_role TRIGGER
public.zw_likes service_role TRUNCATE
public.zw_likes service_role UPDATE
public.zw_menu_sections authenticated SELECT
public.zw_menu_sections service_role DELETE
public.zw_menu_sections service_role INSERT
public.zw_menu_sections service_role REFERENCES
public.zw_menu_sections service_role SELECT
public.zw_menu_sections service_role TRIGGER
public.zw_menu_sections service_role TRUNCATE
public.zw_menu_sections service_role UPDATE
public.zw_notifications authenticated SELECT
public.zw_notifications service_role DELETE
public.zw_notifications service_role INSERT
public.zw_notifications service_role REFERENCES
public.zw_notifications service_role SELECT
public.zw_notifications service_role TRIGGER
public.zw_notifications service_role TRUNCATE
public.zw_notifications service_role UPDATE
public.zw_notifications_id_seq service_role SELECT
public.zw_notifications_id_seq service_role UPDATE
public.zw_notifications_id_seq service_role USAGE
public.zw_opinions authenticated SELECT
public.zw_opinions service_role DELETE
public.zw_opinions service_role INSERT
public.zw_opinions service_role REFERENCES
public.zw_opinions service_role SELECT
public.zw_opinions service_role TRIGGER
public.zw_opinions service_role TRUNCATE
public.zw_opinions service_role UPDATE
public.zw_order_lines authenticated SELECT
public.zw_order_lines service_role DELETE
public.zw_order_lines service_role INSERT
public.zw_order_lines service_role REFERENCES
public.zw_order_lines service_role SELECT
public.zw_order_lines service_role TRIGGER
public.zw_order_lines service_role TRUNCATE
public.zw_order_lines service_role UPDATE
public.zw_orders authenticated SELECT
public.zw_orders service_role DELETE
public.zw_orders service_role INSERT
public.zw_orders service_role REFERENCES
public.zw_orders service_role SELECT
public.zw_orders service_role TRIGGER
public.zw_orders service_role TRUNCATE
public.zw_orders service_role UPDATE
public.zw_product_media anon SELECT
public.zw_product_media authenticated SELECT
public.zw_product_media service_role DELETE
public.zw_product_media service_role INSERT
public.zw_product_media service_role REFERENCES
public.zw_product_media service_role SELECT
public.zw_product_media service_role TRIGGER
public.zw_product_media service_role TRUNCATE
public.zw_product_media service_role UPDATE
public.zw_products anon SELECT
public.zw_products authenticated SELECT
public.zw_products service_role DELETE
public.zw_products service_role INSERT
public.zw_products service_role REFERENCES
public.zw_products service_role SELECT
public.zw_products service_role TRIGGER
public.zw_products service_role TRUNCATE
public.zw_products service_role UPDATE
public.zw_profiles anon SELECT
public.zw_profiles authenticated SELECT
public.zw_profiles service_role DELETE
public.zw_profiles service_role INSERT
public.zw_profiles service_role REFERENCES
public.zw_profiles service_role SELECT
public.zw_profiles service_role TRIGGER
public.zw_profiles service_role TRUNCATE
public.zw_profiles service_role UPDATE
public.zw_push_queue service_role DELETE
public.zw_push_queue service_role INSERT
public.zw_push_queue service_role REFERENCES
public.zw_push_queue service_role SELECT
public.zw_push_queue service_role TRIGGER
public.zw_push_queue service_role TRUNCATE
public.zw_push_queue service_role UPDATE
public.zw_push_queue_id_seq service_role SELECT
public.zw_push_queue_id_seq service_role UPDATE
public.zw_push_queue_id_seq service_role USAGE
public.zw_push_subs authenticated DELETE
public.zw_push_subs authenticated SELECT
public.zw_push_subs service_role DELETE
public.zw_push_subs service_role INSERT
public.zw_push_subs service_role REFERENCES
public.zw_push_subs service_role SELECT
public.zw_push_subs service_role TRIGGER
public.zw_push_subs service_role TRUNCATE
public.zw_push_subs service_role UPDATE
public.zw_ratings authenticated SELECT
public.zw_ratings service_role DELETE
public.zw_ratings service_role INSERT
public.zw_ratings service_role REFERENCES
public.zw_ratings service_role SELECT
public.zw_ratings service_role TRIGGER
public.zw_ratings service_role TRUNCATE
public.zw_ratings service_role UPDATE
public.zw_refunds authenticated SELECT
public.zw_refunds service_role DELETE
public.zw_refunds service_role INSERT
public.zw_refunds service_role REFERENCES
public.zw_refunds service_role SELECT
public.zw_refunds service_role TRIGGER
public.zw_refunds service_role TRUNCATE
public.zw_refunds service_role UPDATE
public.zw_renewals authenticated SELECT
public.zw_renewals service_role DELETE
public.zw_renewals service_role INSERT
public.zw_renewals service_role REFERENCES
public.zw_renewals service_role SELECT
public.zw_renewals service_role TRIGGER
public.zw_renewals service_role TRUNCATE
public.zw_renewals service_role UPDATE
public.zw_reply_likes anon SELECT
public.zw_reply_likes authenticated DELETE
public.zw_reply_likes authenticated SELECT
public.zw_reply_likes service_role DELETE
public.zw_reply_likes service_role INSERT
public.zw_reply_likes service_role REFERENCES
public.zw_reply_likes service_role SELECT
public.zw_reply_likes service_role TRIGGER
public.zw_reply_likes service_role TRUNCATE
public.zw_reply_likes service_role UPDATE
public.zw_search_synonyms anon SELECT
public.zw_search_synonyms authenticated DELETE
public.zw_search_synonyms authenticated INSERT
public.zw_search_synonyms authenticated SELECT
public.zw_search_synonyms authenticated UPDATE
public.zw_search_synonyms service_role DELETE
public.zw_search_synonyms service_role INSERT
public.zw_search_synonyms service_role REFERENCES
public.zw_search_synonyms service_role SELECT
public.zw_search_synonyms service_role TRIGGER
public.zw_search_synonyms service_role TRUNCATE
public.zw_search_synonyms service_role UPDATE
public.zw_seller_balance authenticated SELECT
public.zw_seller_balance service_role DELETE
public.zw_seller_balance service_role INSERT
public.zw_seller_balance service_role REFERENCES
public.zw_seller_balance service_role SELECT
public.zw_seller_balance service_role TRIGGER
public.zw_seller_balance service_role TRUNCATE
public.zw_seller_balance service_role UPDATE
public.zw_seller_hours authenticated DELETE
public.zw_seller_hours authenticated INSERT
public.zw_seller_hours authenticated SELECT
public.zw_seller_hours authenticated UPDATE
public.zw_seller_hours service_role DELETE
public.zw_seller_hours service_role INSERT
public.zw_seller_hours service_role REFERENCES
public.zw_seller_hours service_role SELECT
public.zw_seller_hours service_role TRIGGER
public.zw_seller_hours service_role TRUNCATE
public.zw_seller_hours service_role UPDATE
public.zw_seller_hours_off authenticated DELETE
public.zw_seller_hours_off authenticated INSERT
public.zw_seller_hours_off authenticated SELECT
public.zw_seller_hours_off authenticated UPDATE
public.zw_seller_hours_off service_role DELETE
public.zw_seller_hours_off service_role INSERT
public.zw_seller_hours_off service_role REFERENCES
public.zw_seller_hours_off service_role SELECT
public.zw_seller_hours_off service_role TRIGGER
public.zw_seller_hours_off service_role TRUNCATE
public.zw_seller_hours_off service_role UPDATE
public.zw_seller_ledger authenticated SELECT
public.zw_seller_ledger service_role DELETE
public.zw_seller_ledger service_role INSERT
public.zw_seller_ledger service_role REFERENCES
public.zw_seller_ledger service_role SELECT
public.zw_seller_ledger service_role TRIGGER
public.zw_seller_ledger service_role TRUNCATE
public.zw_seller_ledger service_role UPDATE
public.zw_seller_ledger_id_seq service_role SELECT
public.zw_seller_ledger_id_seq service_role UPDATE
public.zw_seller_ledger_id_seq service_role USAGE
public.zw_seller_private service_role DELETE
public.zw_seller_private service_role INSERT
public.zw_seller_private service_role REFERENCES
public.zw_seller_private service_role SELECT
public.zw_seller_private service_role TRIGGER
public.zw_seller_private service_role TRUNCATE
public.zw_seller_private service_role UPDATE
public.zw_seller_private_history authenticated SELECT
public.zw_seller_private_history service_role DELETE
public.zw_seller_private_history service_role INSERT
public.zw_seller_private_history service_role REFERENCES
public.zw_seller_private_history service_role SELECT
public.zw_seller_private_history service_role TRIGGER
public.zw_seller_private_history service_role TRUNCATE
public.zw_seller_private_history service_role UPDATE
public.zw_sellers anon SELECT
public.zw_sellers authenticated SELECT
public.zw_sellers service_role DELETE
public.zw_sellers service_role INSERT
public.zw_sellers service_role REFERENCES
public.zw_sellers service_role SELECT
public.zw_sellers service_role TRIGGER
public.zw_sellers service_role TRUNCATE
public.zw_sellers service_role UPDATE
public.zw_settings anon SELECT
public.zw_settings authenticated DELETE
public.zw_settings authenticated INSERT
public.zw_settings authenticated SELECT
public.zw_settings authenticated UPDATE
public.zw_settings service_role DELETE
public.zw_settings service_role INSERT
public.zw_settings service_role REFERENCES
public.zw_settings service_role SELECT
public.zw_settings service_role TRIGGER
public.zw_settings service_role TRUNCATE
public.zw_settings service_role UPDATE
public.zw_shipping_rates anon SELECT
public.zw_shipping_rates authenticated DELETE
public.zw_shipping_rates authenticated INSERT
public.zw_shipping_rates authenticated SELECT
public.zw_shipping_rates authenticated UPDATE
public.zw_shipping_rates service_role DELETE
public.zw_shipping_rates service_role INSERT
public.zw_shipping_rates service_role REFERENCES
public.zw_shipping_rates service_role SELECT
public.zw_shipping_rates service_role TRIGGER
public.zw_shipping_rates service_role TRUNCATE
public.zw_shipping_rates service_role UPDATE
public.zw_suborders service_role DELETE
public.zw_suborders service_role INSERT
public.zw_suborders service_role REFERENCES
public.zw_suborders service_role SELECT
public.zw_suborders service_role TRIGGER
public.zw_suborders service_role TRUNCATE
public.zw_suborders service_role UPDATE
public.zw_transfers authenticated SELECT
public.zw_transfers service_role DELETE
public.zw_transfers service_role INSERT
public.zw_transfers service_role REFERENCES
public.zw_transfers service_role SELECT
public.zw_transfers service_role TRIGGER
public.zw_transfers service_role TRUNCATE
public.zw_transfers service_role UPDATE
public.zw_variants anon SELECT
public.zw_variants authenticated DELETE
public.zw_variants authenticated SELECT
public.zw_variants service_role DELETE
public.zw_variants service_role INSERT
public.zw_variants service_role REFERENCES
public.zw_variants service_role SELECT
public.zw_variants service_role TRIGGER
public.zw_variants service_role TRUNCATE
public.zw_variants service_role UPDATE
public.zw_withdrawals authenticated SELECT
public.zw_withdrawals service_role DELETE
public.zw_withdrawals service_role INSERT
public.zw_withdrawals service_role REFERENCES
public.zw_withdrawals service_role SELECT
public.zw_withdrawals service_role TRIGGER
public.zw_withdrawals service_role TRUNCATE
public.zw_withdrawals service_role UPDATE
storage.buckets anon SELECT
storage.buckets authenticated SELECT
storage.buckets service_role DELETE
storage.buckets service_role INSERT
storage.buckets service_role REFERENCES
storage.buckets service_role SELECT
storage.buckets service_role TRIGGER
storage.buckets service_role TRUNCATE
storage.buckets service_role UPDATE
storage.objects anon INSERT
storage.objects anon SELECT
storage.objects authenticated INSERT
storage.objects authenticated SELECT
storage.objects service_role DELETE
storage.objects service_role INSERT
storage.objects service_role REFERENCES
storage.objects service_role SELECT
storage.objects service_role TRIGGER
storage.objects service_role TRUNCATE
storage.objects service_role UPDATE

-- grants on columns
public.zw_addresses.apartment authenticated INSERT
public.zw_addresses.area authenticated INSERT
public.zw_addresses.building authenticated INSERT
public.zw_addresses.city authenticated INSERT
public.zw_addresses.entrance_photo authenticated INSERT
public.zw_addresses.floor authenticated INSERT
public.zw_addresses.governorate authenticated INSERT
public.zw_addresses.id authenticated INSERT
public.zw_addresses.label authenticated INSERT
public.zw_addresses.label authenticated UPDATE
public.zw_addresses.landmark authenticated INSERT
public.zw_addresses.lat authenticated INSERT
public.zw_addresses.lng authenticated INSERT
public.zw_addresses.notes authenticated INSERT
public.zw_addresses.phone authenticated INSERT
public.zw_addresses.street authenticated INSERT
public.zw_addresses.user_id authenticated INSERT
public.zw_ads.active authenticated INSERT
public.zw_ads.active authenticated UPDATE
public.zw_ads.body authenticated INSERT
public.zw_ads.category_id authenticated INSERT
public.zw_ads.duration_days authenticated INSERT
public.zw_ads.id authenticated INSERT
public.zw_ads.image_url authenticated INSERT
public.zw_ads.kind authenticated INSERT
public.zw_ads.pay_status authenticated INSERT
public.zw_ads.pay_status authenticated UPDATE
public.zw_ads.price_egp authenticated INSERT
public.zw_ads.product_id authenticated INSERT
public.zw_ads.proof_sender authenticated INSERT
public.zw_ads.proof_sender authenticated UPDATE
public.zw_ads.proof_url authenticated INSERT
public.zw_ads.proof_url authenticated UPDATE
public.zw_ads.seller_id authenticated INSERT
public.zw_ads.title authenticated INSERT
public.zw_comment_likes.comment_id authenticated INSERT
public.zw_comment_likes.user_id authenticated INSERT
public.zw_comment_replies.body authenticated INSERT
public.zw_comment_replies.comment_id authenticated INSERT
public.zw_comment_replies.hidden authenticated UPDATE
public.zw_comment_replies.id authenticated INSERT
public.zw_comment_replies.is_seller authenticated INSERT
public.zw_comment_replies.user_id authenticated INSERT
public.zw_comments.body authenticated INSERT
public.zw_comments.hidden authenticated UPDATE
public.zw_comments.id authenticated INSERT
public.zw_comments.product_id authenticated INSERT
public.zw_comments.stars authenticated INSERT
public.zw_comments.user_id authenticated INSERT
public.zw_drivers.governorate authenticated INSERT
public.zw_drivers.guarantor_phone authenticated INSERT
public.zw_drivers.home_address authenticated INSERT
public.zw_drivers.id_back_url authenticated INSERT
public.zw_drivers.id_front_url authenticated INSERT
public.zw_drivers.is_online authenticated INSERT
public.zw_drivers.name authenticated INSERT
public.zw_drivers.phone authenticated INSERT
public.zw_drivers.plate authenticated INSERT
public.zw_drivers.selfie_url authenticated INSERT
public.zw_drivers.status authenticated INSERT
public.zw_drivers.user_id authenticated INSERT
public.zw_drivers.vehicle_photo_url authenticated INSERT
public.zw_drivers.vehicle_type authenticated INSERT
public.zw_drivers.work_area authenticated INSERT
public.zw_likes.product_id authenticated INSERT
public.zw_likes.user_id authenticated INSERT
public.zw_menu_sections.id authenticated INSERT
public.zw_menu_sections.is_active authenticated INSERT
public.zw_menu_sections.seller_id authenticated INSERT
public.zw_menu_sections.sort_order authenticated INSERT
public.zw_menu_sections.title authenticated INSERT
public.zw_notifications.audience authenticated INSERT
public.zw_notifications.body authenticated INSERT
public.zw_notifications.kind authenticated INSERT
public.zw_notifications.read_at authenticated UPDATE
public.zw_notifications.seller_id authenticated INSERT
public.zw_notifications.title authenticated INSERT
public.zw_notifications.user_id authenticated INSERT
public.zw_opinions.body authenticated INSERT
public.zw_opinions.product_id authenticated INSERT
public.zw_opinions.seen_at authenticated UPDATE
public.zw_opinions.seller_id authenticated INSERT
public.zw_opinions.stars authenticated INSERT
public.zw_opinions.user_id authenticated INSERT
public.zw_products.active authenticated INSERT
public.zw_products.active authenticated UPDATE
public.zw_products.category_id authenticated INSERT
public.zw_products.category_id authenticated UPDATE
public.zw_products.description authenticated INSERT
public.zw_products.description authenticated UPDATE
public.zw_products.food_type authenticated INSERT
public.zw_products.food_type authenticated UPDATE
public.zw_products.id authenticated INSERT
public.zw_products.images authenticated INSERT
public.zw_products.images authenticated UPDATE
public.zw_products.is_digital authenticated INSERT
public.zw_products.old_price authenticated INSERT
public.zw_products.old_price authenticated UPDATE
public.zw_products.option_label authenticated INSERT
public.zw_products.option_label authenticated UPDATE
public.zw_products.price authenticated INSERT
public.zw_products.price authenticated UPDATE
public.zw_products.section_id authenticated INSERT
public.zw_products.section_id authenticated UPDATE
public.zw_products.seller_id authenticated INSERT
public.zw_products.sold_out authenticated INSERT
public.zw_products.sold_out authenticated UPDATE
public.zw_products.title authenticated INSERT
public.zw_products.title authenticated UPDATE
public.zw_products.video_seconds authenticated INSERT
public.zw_products.video_seconds authenticated UPDATE
public.zw_products.video_url authenticated INSERT
public.zw_products.video_url authenticated UPDATE
public.zw_products.weight_band authenticated INSERT
public.zw_products.weight_band authenticated UPDATE
public.zw_profiles.apartment authenticated INSERT
public.zw_profiles.apartment authenticated UPDATE
public.zw_profiles.area authenticated INSERT
public.zw_profiles.area authenticated UPDATE
public.zw_profiles.avatar_url authenticated INSERT
public.zw_profiles.avatar_url authenticated UPDATE
public.zw_profiles.building authenticated INSERT
public.zw_profiles.building authenticated UPDATE
public.zw_profiles.delivery_notes authenticated INSERT
public.zw_profiles.delivery_notes authenticated UPDATE
public.zw_profiles.display_name authenticated INSERT
public.zw_profiles.display_name authenticated UPDATE
public.zw_profiles.email authenticated INSERT
public.zw_profiles.email authenticated UPDATE
public.zw_profiles.floor authenticated INSERT
public.zw_profiles.floor authenticated UPDATE
public.zw_profiles.full_name authenticated INSERT
public.zw_profiles.full_name authenticated UPDATE
public.zw_profiles.id authenticated INSERT
public.zw_profiles.id authenticated UPDATE
public.zw_profiles.landmark authenticated INSERT
public.zw_profiles.landmark authenticated UPDATE
public.zw_profiles.lat authenticated INSERT
public.zw_profiles.lat authenticated UPDATE
public.zw_profiles.lng authenticated INSERT
public.zw_profiles.lng authenticated UPDATE
public.zw_profiles.phone authenticated INSERT
public.zw_profiles.phone authenticated UPDATE
public.zw_profiles.secondary_phone authenticated INSERT
public.zw_profiles.secondary_phone authenticated UPDATE
public.zw_profiles.street authenticated INSERT
public.zw_profiles.street authenticated UPDATE
public.zw_push_subs.app authenticated INSERT
public.zw_push_subs.app authenticated UPDATE
public.zw_push_subs.auth authenticated INSERT
public.zw_push_subs.auth authenticated UPDATE
public.zw_push_subs.endpoint authenticated INSERT
public.zw_push_subs.endpoint authenticated UPDATE
public.zw_push_subs.p256dh authenticated INSERT
public.zw_push_subs.p256dh authenticated UPDATE
public.zw_push_subs.ua authenticated INSERT
public.zw_push_subs.ua authenticated UPDATE
public.zw_push_subs.user_id authenticated INSERT
public.zw_push_subs.user_id authenticated UPDATE
public.zw_reply_likes.reply_id authenticated INSERT
public.zw_reply_likes.user_id authenticated INSERT
public.zw_sellers.about authenticated INSERT
public.zw_sellers.about authenticated UPDATE
public.zw_sellers.address authenticated INSERT
public.zw_sellers.address authenticated UPDATE
public.zw_sellers.area authenticated INSERT
public.zw_sellers.area authenticated UPDATE
public.zw_sellers.building authenticated INSERT
public.zw_sellers.building authenticated UPDATE
public.zw_sellers.category_id authenticated INSERT
public.zw_sellers.category_id authenticated UPDATE
public.zw_sellers.commercial_register_url authenticated INSERT
public.zw_sellers.commercial_register_url authenticated UPDATE
public.zw_sellers.contact_phone authenticated INSERT
public.zw_sellers.contact_phone authenticated UPDATE
public.zw_sellers.email authenticated INSERT
public.zw_sellers.email authenticated UPDATE
public.zw_sellers.floor authenticated INSERT
public.zw_sellers.floor authenticated UPDATE
public.zw_sellers.food_type authenticated INSERT
public.zw_sellers.food_type authenticated UPDATE
public.zw_sellers.governorate authenticated INSERT
public.zw_sellers.governorate authenticated UPDATE
public.zw_sellers.hours_24_7 authenticated INSERT
public.zw_sellers.hours_24_7 authenticated UPDATE
public.zw_sellers.id_back_url authenticated INSERT
public.zw_sellers.id_back_url authenticated UPDATE
public.zw_sellers.id_front_url authenticated INSERT
public.zw_sellers.id_front_url authenticated UPDATE
public.zw_sellers.is_online authenticated INSERT
public.zw_sellers.is_online authenticated UPDATE
public.zw_sellers.kind authenticated INSERT
public.zw_sellers.kind authenticated UPDATE
public.zw_sellers.landmark authenticated INSERT
public.zw_sellers.landmark authenticated UPDATE
public.zw_sellers.lat authenticated INSERT
public.zw_sellers.lat authenticated UPDATE
public.zw_sellers.lng authenticated INSERT
public.zw_sellers.lng authenticated UPDATE
public.zw_sellers.name authenticated INSERT
public.zw_sellers.name authenticated UPDATE
public.zw_sellers.owner_full_name authenticated INSERT
public.zw_sellers.owner_full_name authenticated UPDATE
public.zw_sellers.payout_account authenticated INSERT
public.zw_sellers.payout_account authenticated UPDATE
public.zw_sellers.payout_holder authenticated INSERT
public.zw_sellers.payout_holder authenticated UPDATE
public.zw_sellers.payout_method authenticated INSERT
public.zw_sellers.payout_method authenticated UPDATE
public.zw_sellers.payout_phone authenticated INSERT
public.zw_sellers.payout_phone authenticated UPDATE
public.zw_sellers.pickup_address authenticated INSERT
public.zw_sellers.pickup_address authenticated UPDATE
public.zw_sellers.pickup_phone authenticated INSERT
public.zw_sellers.pickup_phone authenticated UPDATE
public.zw_sellers.sale_type authenticated INSERT
public.zw_sellers.sale_type authenticated UPDATE
public.zw_sellers.second_phone authenticated INSERT
public.zw_sellers.second_phone authenticated UPDATE
public.zw_sellers.status authenticated INSERT
public.zw_sellers.status authenticated UPDATE
public.zw_sellers.street authenticated INSERT
public.zw_sellers.street authenticated UPDATE
public.zw_sellers.tax_card_url authenticated INSERT
public.zw_sellers.tax_card_url authenticated UPDATE
public.zw_sellers.user_id authenticated INSERT
public.zw_sellers.user_id authenticated UPDATE
public.zw_suborders.complaint_open authenticated SELECT
public.zw_suborders.created_at authenticated SELECT
public.zw_suborders.delivered_at authenticated SELECT
public.zw_suborders.delivery_fee authenticated SELECT
public.zw_suborders.digital_code authenticated SELECT
public.zw_suborders.driver_id authenticated SELECT
public.zw_suborders.drop_area authenticated SELECT
public.zw_suborders.drop_governorate authenticated SELECT
public.zw_suborders.drop_name authenticated SELECT
public.zw_suborders.heavy authenticated SELECT
public.zw_suborders.id authenticated SELECT
public.zw_suborders.is_digital authenticated SELECT
public.zw_suborders.items_total authenticated SELECT
public.zw_suborders.order_id authenticated SELECT
public.zw_suborders.position authenticated SELECT
public.zw_suborders.seller_handover_at authenticated SELECT
public.zw_suborders.seller_id authenticated SELECT
public.zw_suborders.status authenticated SELECT
public.zw_suborders.updated_at authenticated SELECT
public.zw_variants.id authenticated INSERT
public.zw_variants.option1 authenticated INSERT
public.zw_variants.option1 authenticated UPDATE
public.zw_variants.option2 authenticated INSERT
public.zw_variants.option2 authenticated UPDATE
public.zw_variants.product_id authenticated INSERT
public.zw_variants.stock authenticated INSERT
public.zw_variants.stock authenticated UPDATE
public.zw_withdrawals.amount authenticated INSERT
public.zw_withdrawals.note authenticated INSERT
public.zw_withdrawals.payout_number authenticated INSERT
public.zw_withdrawals.seller_id authenticated INSERT
public.zw_withdrawals.status authenticated INSERT
storage.objects.last_accessed_at anon UPDATE
storage.objects.last_accessed_at authenticated UPDATE
storage.objects.metadata anon UPDATE
storage.objects.metadata authenticated UPDATE
storage.objects.updated_at anon UPDATE
storage.objects.updated_at authenticated UPDATE

-- grants on functions
auth.email() anon authenticated service_role
auth.jwt() anon authenticated service_role
auth.require_live_session(p_user uuid, p_session uuid) public
auth.role() anon authenticated service_role
auth.session_is_live(p_user uuid, p_session uuid) public
auth.uid() anon authenticated service_role
public.zw_accept_delivery(p_suborder uuid, p_driver uuid) authenticated service_role
public.zw_accept_delivery_v2(p_suborder uuid, p_driver uuid) authenticated service_role
public.zw_admin_ads_waiting() authenticated service_role
public.zw_admin_alerts(p_limit integer) authenticated service_role
public.zw_admin_alerts_read(p_ids bigint[]) authenticated service_role
public.zw_admin_applications(p_all boolean) authenticated service_role
public.zw_admin_cancel_suborder(p_suborder uuid, p_reason text) authenticated service_role
public.zw_admin_complaints(p_all boolean) authenticated service_role
public.zw_admin_confirm_transfer(p_order uuid, p_note text) authenticated service_role
public.zw_admin_courier_dues(p_driver uuid, p_from date, p_to date) authenticated service_role
public.zw_admin_digital_orders() authenticated service_role
public.zw_admin_edit_shop(p_seller uuid, p_street text, p_building text, p_floor text, p_landmark text, p_pickup_address text, p_pickup_phone text, p_lat double precision, p_lng double precision, p_payout_method text, p_payout_holder text, p_payout_account text, p_payout_phone text) authenticated service_role
public.zw_admin_figures(p_days integer) authenticated service_role
public.zw_admin_grant(p_user uuid, p_admin boolean) authenticated service_role
public.zw_admin_home() authenticated service_role
public.zw_admin_live_orders() authenticated service_role
public.zw_admin_notify(p_user uuid, p_audience text, p_title text, p_body text, p_suborder uuid, p_url text) authenticated service_role
public.zw_admin_open_dues() authenticated service_role
public.zw_admin_order(p_order uuid) authenticated service_role
public.zw_admin_partner(p_kind text, p_id uuid) authenticated service_role
public.zw_admin_partner_search(p_query text) authenticated service_role
public.zw_admin_products(p_query text, p_limit integer) authenticated service_role
public.zw_admin_refund_cases() authenticated service_role
public.zw_admin_reject_transfer(p_order uuid, p_reason text) authenticated service_role
public.zw_admin_renewals() authenticated service_role
public.zw_admin_reports(p_all boolean) authenticated service_role
public.zw_admin_resolve_complaint(p_complaint uuid, p_status text, p_resolution text) authenticated service_role
public.zw_admin_resolve_digital(p_suborder uuid, p_outcome text, p_note text) authenticated service_role
public.zw_admin_review_ad(p_ad uuid, p_approve boolean, p_note text) authenticated service_role
public.zw_admin_review_driver(p_driver uuid, p_status text, p_note text) authenticated service_role
public.zw_admin_review_renewal(p_renewal uuid, p_approve boolean, p_note text) authenticated service_role
public.zw_admin_review_seller(p_seller uuid, p_status text, p_note text) authenticated service_role
public.zw_admin_set_hidden(p_kind text, p_id uuid, p_hidden boolean) authenticated service_role
public.zw_admin_settle_driver_due(p_due uuid, p_note text) authenticated service_role
public.zw_admin_settle_refund(p_refund uuid, p_status text, p_amount integer, p_note text, p_borne_by text) authenticated service_role
public.zw_admin_settle_withdrawal(p_withdrawal uuid, p_status text, p_note text) authenticated service_role
public.zw_admin_shop_ledger(p_seller uuid, p_from date, p_to date) authenticated service_role
public.zw_admin_transfers() authenticated service_role
public.zw_admin_unlock_code(p_suborder uuid) authenticated service_role
public.zw_admin_withdrawals(p_all boolean) authenticated service_role
public.zw_am_i_admin() anon authenticated service_role
public.zw_bucket_limit(p_bucket text) anon authenticated service_role
public.zw_cart_fee(p_address uuid, p_items jsonb) authenticated service_role
public.zw_complaint_new(p_kind text, p_order uuid, p_seller uuid, p_body text) authenticated service_role
public.zw_complaint_party(p_target text, p_suborder uuid, p_body text) authenticated service_role
public.zw_confirm_delivery(p_suborder uuid, p_code text, p_by text) authenticated service_role
public.zw_confirm_delivery_v2(p_suborder uuid, p_code text, p_photo text) authenticated service_role
public.zw_customer_cancel_order(p_suborder uuid) authenticated service_role
public.zw_delivery_fee(p_seller uuid, p_address uuid, p_heavy boolean, p_max_value integer) authenticated service_role
public.zw_digital_complain(p_sub uuid, p_reason text) authenticated service_role
public.zw_digital_confirm(p_sub uuid) authenticated service_role
public.zw_digital_order(p_sub uuid) authenticated service_role
public.zw_digital_send_code(p_sub uuid, p_code text) authenticated service_role
public.zw_distance_km(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision) anon authenticated service_role
public.zw_driver_complaint_order(p_suborder uuid, p_body text) authenticated service_role
public.zw_driver_drop(p_suborder uuid) authenticated service_role
public.zw_driver_me() authenticated service_role
public.zw_driver_my_jobs() authenticated service_role
public.zw_driver_offers_v3() authenticated service_role
public.zw_driver_pickup_v2(p_suborder uuid, p_photo text) authenticated service_role
public.zw_driver_reapply(p_application jsonb) authenticated service_role
public.zw_driver_refuse(p_suborder uuid, p_reason text) authenticated service_role
public.zw_driver_set_online(p_online boolean) authenticated service_role
public.zw_driver_set_vehicle(p_type text) authenticated service_role
public.zw_fee_preview(p_sellers uuid[], p_products uuid[], p_address uuid, p_lat double precision, p_lng double precision, p_governorate text) anon authenticated service_role
public.zw_is_admin() anon authenticated service_role
public.zw_my_application(p_role text) authenticated service_role
public.zw_my_driver() authenticated service_role
public.zw_my_driver_dues() authenticated service_role
public.zw_my_driver_history() authenticated service_role
public.zw_my_driver_money() authenticated service_role
public.zw_my_order_codes() authenticated service_role
public.zw_my_seller() authenticated service_role
public.zw_place_order(p_items jsonb, p_address_id uuid, p_payment_method text) authenticated service_role
public.zw_place_order_v2(p_items jsonb, p_address_id uuid, p_payment_method text) authenticated service_role
public.zw_rate_new(p_target text, p_suborder uuid, p_stars integer, p_comment text) authenticated service_role
public.zw_renew_account(p_role text, p_id_front text, p_id_back text, p_phone text) authenticated service_role
public.zw_request_refund(p_suborder uuid, p_destination_type text, p_destination_value text) authenticated service_role
public.zw_search_products(p_query text, p_categories integer[], p_limit integer) anon authenticated service_role
public.zw_search_suggestions(p_query text) anon authenticated service_role
public.zw_seller_couriers() authenticated service_role
public.zw_seller_dashboard() authenticated service_role
public.zw_seller_goods_back(p_suborder uuid) authenticated service_role
public.zw_seller_handover(p_suborder uuid) authenticated service_role
public.zw_seller_is_open(p_seller uuid) anon authenticated service_role
public.zw_seller_orders() authenticated service_role
public.zw_seller_refuse(p_suborder uuid, p_reason text) authenticated service_role
public.zw_seller_set_status(p_sub uuid, p_status text) authenticated service_role
public.zw_set_username(p_username text) authenticated service_role
public.zw_submit_transfer_v2(p_order uuid, p_sender text, p_screenshot text) authenticated service_role
public.zw_track(p_suborder uuid) authenticated service_role
storage.extension(name text) anon authenticated service_role
storage.filename(name text) anon authenticated service_role
storage.foldername(name text) anon authenticated service_role
storage.objects_guard() anon authenticated service_role
zw_private.acting_seller_id() anon authenticated service_role
zw_private.ad_tier(p_kind text) anon authenticated service_role
zw_private.admin_audit(p_action text, p_record_kind text, p_record_id text, p_note text) service_role
zw_private.announce_schema_change() service_role
zw_private.area_refusal() anon authenticated service_role
zw_private.avatar_quota_guard() anon authenticated service_role
zw_private.avatar_quota_reached(p_name text) anon authenticated service_role
zw_private.cairo_day_at(p_day date) service_role
zw_private.cairo_day_start() anon authenticated service_role
zw_private.check_comment_rate() anon authenticated service_role
zw_private.check_complaint_quota(p_uid uuid) service_role
zw_private.claim_push_batch(p_limit integer, p_lease_seconds integer) service_role
zw_private.close_digital_complaints(p_suborder uuid, p_resolution text, p_by uuid) service_role
zw_private.comment_is_on_my_product(p_comment uuid) anon authenticated service_role
zw_private.complaint_body(p_body text) service_role
zw_private.compute_fee(p_seller uuid, p_address uuid, p_heavy boolean, p_max_value integer, OUT fee integer, OUT distance_km numeric) service_role
zw_private.contains_pattern(p_text text) anon authenticated service_role
zw_private.count_likes() service_role
zw_private.courier_may_carry(p_vehicle text, p_work_area text, p_courier_gov text, p_courier_user uuid, p_shop_gov text, p_shop_owner uuid, p_customer uuid, p_heavy boolean, p_trip_km double precision, p_bicycle_km double precision) service_role
zw_private.create_profile() service_role
zw_private.credit_delivered(p_suborder uuid, p_kind text) service_role
zw_private.delivery_card(p_suborder uuid, p_job boolean) service_role
zw_private.delivery_cards(p_suborders uuid[], p_job boolean) service_role
zw_private.derive_order_status() service_role
zw_private.digital_paid(p_sub zw_suborders) service_role
zw_private.expected_minutes(p_status text) service_role
zw_private.expire_unpaid_orders(p_limit integer) service_role
zw_private.fee_at(p_seller uuid, p_gov text, p_lat double precision, p_lng double precision, p_heavy boolean, p_max_value integer, OUT fee integer, OUT distance_km numeric) service_role
zw_private.finish_push_batch(p_sent bigint[], p_failed bigint[], p_max_attempts integer) service_role
zw_private.first_suborder(p_order uuid) service_role
zw_private.governorate_name(p text) anon authenticated service_role
zw_private.guard_addresses() anon authenticated service_role
zw_private.guard_ads() anon authenticated service_role
zw_private.guard_comments() anon authenticated service_role
zw_private.guard_drivers() anon authenticated service_role
zw_private.guard_notifications() anon authenticated service_role
zw_private.guard_opinions() anon authenticated service_role
zw_private.guard_products() anon authenticated service_role
zw_private.guard_profiles() anon authenticated service_role
zw_private.guard_push_subs() anon authenticated service_role
zw_private.guard_replies() anon authenticated service_role
zw_private.guard_sellers() anon authenticated service_role
zw_private.guard_withdrawals() anon authenticated service_role
zw_private.in_my_folder(p_name text) anon authenticated service_role
zw_private.in_service_box(p_lat double precision, p_lng double precision) anon authenticated service_role
zw_private.is_client_write() anon authenticated service_role
zw_private.is_delivery_photo(p_suborder uuid, p_photo text, p_pickup boolean, p_owner uuid) service_role
zw_private.is_mobile(p text) anon authenticated service_role
zw_private.is_my_ad_path(p_name text) anon authenticated service_role
zw_private.is_my_job_photo(p_name text) anon authenticated service_role
zw_private.is_my_job_upload_path(p_name text) anon authenticated service_role
zw_private.is_my_transfer_path(p_name text) anon authenticated service_role
zw_private.is_offered(p_status text, p_driver uuid, p_digital boolean, p_payment text) service_role
zw_private.keep_ad_proof() anon authenticated service_role
zw_private.keep_request_answer(p_key text, p_target text, p_answer text, p_n integer) anon authenticated service_role
zw_private.key_like(key text, pattern text) anon authenticated service_role
zw_private.key_near(key text, word text) anon authenticated service_role
zw_private.key_near_enough(key text, word text) anon authenticated service_role
zw_private.like_key(t text) anon authenticated service_role
zw_private.like_key_pattern(p text) anon authenticated service_role
zw_private.live_may_join(p_topic text) authenticated service_role
zw_private.live_notice(p_topics text[], p_kind text, p_id text) service_role
zw_private.live_notification_changed() service_role
zw_private.live_order_changed() service_role
zw_private.live_queue_changed() service_role
zw_private.live_session_revoked() service_role
zw_private.live_suborder_changed() service_role
zw_private.live_user_banned() service_role
zw_private.my_delivery(p_suborder uuid, p_uid uuid) service_role
zw_private.my_digital_suborder(p_sub uuid, p_uid uuid) service_role
zw_private.my_driver_id() anon authenticated service_role
zw_private.my_driver_row(p_uid uuid) service_role
zw_private.my_seller_id() anon authenticated service_role
zw_private.my_served_address(p_address uuid) service_role
zw_private.my_shop_is_active() anon authenticated service_role
zw_private.my_shop_suborder(p_sub uuid, p_uid uuid) service_role
zw_private.normalize_phone(p text) anon authenticated service_role
zw_private.notify(p_user uuid, p_audience text, p_kind text, p_title text, p_body text, p_suborder uuid, p_url text, p_seller uuid) service_role
zw_private.notify_ended_ads(p_limit integer) service_role
zw_private.notify_reply() service_role
zw_private.one_address_per_label() public
zw_private.one_edit_apart(a text, b text) anon authenticated service_role
zw_private.open_jobs(p_driver uuid, p_except uuid) service_role
zw_private.open_refund(p_suborder uuid, p_reason text, p_amount integer, p_title text) service_role
zw_private.order_reply(p_order uuid) service_role
zw_private.person_name(p_user uuid) service_role
zw_private.place_order(p_items jsonb, p_address_id uuid, p_payment_method text, p_address_always boolean) service_role
zw_private.product_is_mine(p_product uuid) anon authenticated service_role
zw_private.product_is_visible(p_product uuid) anon authenticated service_role
zw_private.product_search_sql(p_query text) anon authenticated service_role
zw_private.product_seller(p_product uuid) anon authenticated service_role
zw_private.purge_push_queue(p_days integer) service_role
zw_private.push_new_offer(p_suborder uuid) service_role
zw_private.push_only(p_user uuid, p_title text, p_body text, p_tag text, p_url text) service_role
zw_private.push_takeover(p_endpoint text) anon authenticated service_role
zw_private.queue_notification_push() service_role
zw_private.random_delivery_code() service_role
zw_private.random_order_code() service_role
zw_private.rate_product() service_role
zw_private.rater_party(p_uid uuid, p_target text, p_customer uuid, p_seller_user uuid, p_driver_user uuid) service_role
zw_private.refund_room(p_refund zw_refunds) service_role
zw_private.refuse(p_message text) anon authenticated service_role
zw_private.refuse_inactive_partner(p_kind text, p_status text) anon authenticated service_role
zw_private.refuse_kept(p_message text) service_role
zw_private.release_digital(p_limit integer) service_role
zw_private.release_digital_suborder(p_suborder uuid, p_resolution text, p_by uuid) service_role
zw_private.renewal_days() service_role
zw_private.renewal_days_left(p_docs timestamp with time zone) service_role
zw_private.renewal_overdue(p_docs timestamp with time zone) service_role
zw_private.renewal_reminders() service_role
zw_private.reports_today(p_seller uuid) anon authenticated service_role
zw_private.request_answer(p_key text, p_target text) anon authenticated service_role
zw_private.require_decision(p_status text) service_role
zw_private.require_operator() service_role
zw_private.rest_budget(j json, n integer, max_rows integer, max_bytes integer) anon authenticated service_role
zw_private.restore_stock(p_suborder uuid) service_role
zw_private.review_notice(p_status text, p_note text, p_working text) service_role
zw_private.search_fold(t text) anon authenticated service_role
zw_private.seller_available(p_seller uuid) anon authenticated service_role
zw_private.seller_balance(p_seller uuid) service_role
zw_private.seller_is_open_at(p_seller uuid, p_at timestamp with time zone) service_role
zw_private.seller_is_visible(p_seller uuid) anon authenticated service_role
zw_private.seller_pending(p_seller uuid) service_role
zw_private.seller_write_through(p_user uuid, p_values jsonb) anon authenticated service_role
zw_private.setting(p_key text) anon authenticated service_role
zw_private.setting_number(p_key text, p_default double precision) service_role
zw_private.shop_is_visible(p_status text, p_docs timestamp with time zone) anon authenticated service_role
zw_private.signed_in_caller() service_role
zw_private.site_link(p_page text) anon authenticated service_role
zw_private.stale_alerts(p_seller_hours integer, p_driver_minutes integer) service_role
zw_private.stamp_in_write_order() anon authenticated service_role
zw_private.state_since(s zw_suborders) service_role
zw_private.store_ad_proof(p_ad uuid, p_seller uuid, p_url text, p_sender text) authenticated service_role
zw_private.suborder_lines(p_suborder uuid) service_role
zw_private.suborder_parties(p_suborder uuid) service_role
zw_private.suborder_products(p_suborder uuid) service_role
zw_private.sweep_abandoned_documents() service_role
zw_private.sweep_request_keys(p_hours integer) service_role
zw_private.sync_product_media() service_role
zw_private.take_requests(p_keys text[], p_owed integer[], p_wants integer[], p_limits integer[], p_minute bigint, p_into double precision) public
zw_private.touch_updated_at() anon authenticated service_role
zw_private.trim_blanks(p text) service_role
zw_private.trip_km(p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision, p_road_factor double precision) service_role
zw_private.utc_iso(p_at timestamp with time zone) service_role
zw_private.uuid_or_null(p text) anon authenticated service_role
zw_private.visible_sellers() anon authenticated service_role

-- comments
public 'standard public schema'
