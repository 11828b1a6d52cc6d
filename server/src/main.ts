/*
 * Runs the server until SIGINT or SIGTERM, then closes it before exiting with 0; a failed start
 * exits with 1.
 */
import { startServer } from './app';

const server = await startServer().catch((e: unknown) => {
  console.error(`Démarrage impossible : ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
console.info(
  `Korvantis à l'écoute sur ${server.url}, adresse publique ${server.publicUrl} (données : ${server.config.dataDir})`,
);

/**
 * Set before close() is awaited, so a second signal does nothing.
 */
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
