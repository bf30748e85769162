// Runs the content server stand-in by hand: npx tsx sim/content-server/main.ts [port]
import { developmentLayout } from "./developmentLayout";
import { ContentServerStandIn, DEFAULT_PORT } from "./server";

const port = Number(process.argv[2] ?? DEFAULT_PORT);
const standIn = new ContentServerStandIn({ layout: developmentLayout() });
console.log(`Content server stand-in on ${await standIn.listen(port)}`);
