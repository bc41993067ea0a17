// The one reader of the settings record `ZAWRO` that the configuration unit
// publishes; an absent record reads as empty settings.
export type Settings = {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  VAPID_PUBLIC_KEY?: string;
  PUSH_URL?: string;
  PAY_NUMBER?: string;
  [key: string]: unknown;
};

export const settings = (): Settings => ((globalThis as any).ZAWRO as Settings | undefined) ?? {};

/** True once the configuration unit has published the record. */
export const hasSettings = (): boolean => !!(globalThis as any).ZAWRO;
