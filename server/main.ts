import { join } from 'node:path';
import { startBackend } from './backend';

const list = (text: string | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

const host = process.env.BACKEND_HOST ?? '127.0.0.1';
const port = Number(process.env.BACKEND_PORT ?? '8000');
const retentionDays = Number(process.env.BACKEND_RETENTION_DAYS ?? '30');
const database = process.env.BACKEND_DATABASE ?? join(__dirname, '..', 'data', 'backend.sqlite');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`BACKEND_PORT invalide: ${process.env.BACKEND_PORT ?? ''}`);
  process.exit(2);
}
if (!Number.isInteger(retentionDays) || retentionDays < 1) {
  console.error(`BACKEND_RETENTION_DAYS invalide: ${process.env.BACKEND_RETENTION_DAYS ?? ''}`);
  process.exit(2);
}

startBackend({
  host,
  port,
  database,
  retentionDays,
  allowedOrigins: list(process.env.BACKEND_ALLOWED_ORIGINS),
  allowedHosts: list(process.env.BACKEND_ALLOWED_HOSTS),
}).then(
  (backend) => {
    console.log(`Backend de référence sur ${backend.origin} (console parent: ${backend.origin}/)`);
    console.log(`Données: ${database}`);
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
