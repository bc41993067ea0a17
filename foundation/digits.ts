// Digits as people type them on Arabic keyboards: Arabic-Indic and Eastern
// Arabic-Indic digits read as Latin ones, every other character unchanged.
export const latinDigits = (text: string): string =>
  text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
