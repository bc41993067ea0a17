-- Delivery cards built in one statement for a whole list.
--
-- A courier's offer poll built its 20 cards with 20 calls of
-- zw_private.delivery_card, each a statement of its own (a SQL function with its
-- own search_path is never inlined): about 0.1 ms a card on PostgreSQL and
-- 0.25 ms on the embedded database, most of the poll. zw_private.delivery_cards
-- builds the cards of a list of sub-orders in one join, in the list's order;
-- delivery_card is now the one-card case of it, so the card has one definition.
create or replace function zw_private.delivery_cards(p_suborders uuid[], p_job boolean) returns jsonb
  language sql stable security definer set search_path = public, pg_temp
  as $$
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
          || case when p_job then jsonb_build_object('status', s.status) else '{}'::jsonb end
        order by u.n), '[]'::jsonb)
      from unnest(p_suborders) with ordinality u(id, n)
      join public.zw_suborders s on s.id = u.id
      join public.zw_orders o on o.id = s.order_id
      join public.zw_sellers sh on sh.id = s.seller_id
      left join public.zw_seller_private sp on sp.user_id = sh.user_id
  $$;

create or replace function zw_private.delivery_card(p_suborder uuid, p_job boolean) returns jsonb
  language sql stable security definer set search_path = public, pg_temp
  as $$ select zw_private.delivery_cards(array[p_suborder], p_job) -> 0 $$;

revoke execute on function zw_private.delivery_cards(uuid[], boolean) from public, anon, authenticated;
