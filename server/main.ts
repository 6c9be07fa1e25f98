import { startBackend } from './backend';

const host = process.env.BACKEND_HOST ?? '127.0.0.1';
const port = Number(process.env.BACKEND_PORT ?? '8000');
const allowedOrigins = (process.env.BACKEND_ALLOWED_ORIGINS ?? '')
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`BACKEND_PORT invalide: ${process.env.BACKEND_PORT ?? ''}`);
  process.exit(2);
}

startBackend({ host, port, allowedOrigins }).then(
  (backend) => {
    console.log(`Backend de référence sur ${backend.origin} (console parent: ${backend.origin}/)`);
    const stop = (): void => {
      void backend.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
