// The search normaliser's table as cases shared by the database's and the browser's tests:
// what a shopper types, how a title writes the same word, and what both read as.
export const FOLD_CASES: { name: string; typed: string; written: string; folded: string }[] = [
  { name: 'alef with hamza above', typed: 'ارز', written: 'أرز', folded: 'ارز' },
  { name: 'alef with hamza below', typed: 'اسكندراني', written: 'إسكندراني', folded: 'اسكندراني' },
  { name: 'alef with madda', typed: 'ايس', written: 'آيس', folded: 'ايس' },
  { name: 'taa marbuta', typed: 'جبنه', written: 'جبنة', folded: 'جبنه' },
  { name: 'alef maqsura', typed: 'شاى', written: 'شاي', folded: 'شاي' },
  { name: 'vowel marks', typed: 'لَبَن', written: 'لبن', folded: 'لبن' },
  { name: 'shadda and tanween', typed: 'سُكَّرًا', written: 'سكرا', folded: 'سكرا' },
  { name: 'tatweel', typed: 'لبـــن', written: 'لبن', folded: 'لبن' },
  { name: 'Arabic-Indic digits', typed: '٦٤', written: '64', folded: '64' },
  { name: 'Persian digits', typed: '۱۲۸', written: '128', folded: '128' },
  { name: 'Latin letters in any case', typed: 'GALAXY', written: 'Galaxy', folded: 'galaxy' },
];
