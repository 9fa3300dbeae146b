// Runs the front door alone from environment settings (see settings.ts), for operators:
//   QUILLET_SERVER_DATA=... QUILLET_SYNAPSE_URL=... node server/main.ts
import { createFrontDoor } from "./front_door.ts";
import { settingsFromEnv } from "./settings.ts";

const settings = settingsFromEnv();
const app = createFrontDoor(settings);
await app.listen({ host: "127.0.0.1", port: settings.port });
app.log.info(`Front door at ${settings.publicAddress}, home server at ${settings.synapseUrl}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
