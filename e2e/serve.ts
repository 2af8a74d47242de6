// The browser tests' web server: the app built for E2E_PORT and the local back end with fault injection.
import { startAppServer } from './harness.ts';

const app = await startAppServer({ port: Number(process.env.E2E_PORT ?? 8181), faults: true });
const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
