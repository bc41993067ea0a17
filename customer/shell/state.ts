// Page-wide state of the shell, kept on the page so other units can read it:
// `__zwNav` counts fragment changes since load (the back button steps back in
// history only above 0); `__ZW_ADMIN` marks a page handed to the admin panel.
const page = globalThis as any;

page.__zwNav = 0;
page.__ZW_ADMIN = false;

export const navCount = (): number => page.__zwNav as number;

export function countNavigation(): void {
  page.__zwNav = navCount() + 1;
}

export const inAdminMode = (): boolean => page.__ZW_ADMIN === true;

export function setAdminMode(): void {
  page.__ZW_ADMIN = true;
}
