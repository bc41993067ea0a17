// `npm start`: build the pages when needed, migrate, seed a fresh demo city, serve.
import { startServer } from './server.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const running = await startServer(settings);
const base = settings.publicUrl;
console.log(`ZAWRO is running (${running.app.db.kind}, data in ${settings.dataDir})`);
console.log(`  Customer app  ${base}/`);
console.log(`  Seller app    ${base}/seller.html`);
console.log(`  Driver app    ${base}/driver.html`);
console.log(`  Sign-up page  ${base}/join.html`);
if (running.logins.length) {
  console.log(`Demo logins (password from ZAWRO_DEMO_PASSWORD, "${settings.demoPassword}" unless set):`);
  for (const l of running.logins) console.log(`  ${l.role.padEnd(14)} ${l.email}`);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    running.close().finally(() => process.exit(0));
  });
}
