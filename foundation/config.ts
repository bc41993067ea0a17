// Settings of this deployment and the three companion tables. The server fills
// the settings in when it serves this unit.
import { FOOD_TYPES } from './food-types.ts';

declare const __ZAWRO_SETTINGS__: {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  VAPID_PUBLIC_KEY: string;
  PUSH_URL: string;
  PAY_NUMBER: string;
};

const w = window as any;

w.ZAWRO = Object.freeze({ ...__ZAWRO_SETTINGS__ });

w.ZAWRO_VEHICLES = [
  { code: 'tuktuk', ar: 'توك توك', heavy: false },
  { code: 'motorcycle', ar: 'موتوسكيل', heavy: false },
  { code: 'bicycle', ar: 'عجلة', heavy: false },
  { code: 'car', ar: 'عربية', heavy: true },
  { code: 'pickup', ar: 'ربع نقل', heavy: true },
  { code: 'scooter', ar: 'سكوتر', heavy: false },
];

w.ZAWRO_FOOD_TYPES = [...FOOD_TYPES];

w.ZAWRO_ADS = {
  requirePayment: true,
  durationDays: null,
  priceProduct: 100,
  daysProduct: 7,
  priceStore: 350,
  daysStore: 10,
};
