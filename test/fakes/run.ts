/*
 * Starts the fakes one after another, fills the fake Google and Notion with sample records, and
 * prints a command line whose environment variables point the application at them. Nothing is
 * printed until every start has resolved, since the line is built from the returned objects. A
 * signal handler then closes the five fakes before the process ends.
 */
import { seedDemoData, startFakeGoogle } from "./google.js";
import { SAMPLE_WORKBOOK_ID } from "./google-sheets.js";
import { startFakeReader } from "./jina.js";
import { seedNotionContacts, startFakeNotion } from "./notion.js";
import { startFakeOpenRouter } from "./openrouter.js";
import { startFakeProvider } from "./provider.js";

/**
 * Starts the fake outside services for trying the whole application without a real provider:
 *   npm run fakes            (then, in another terminal, paste the printed lines before npm start)
 */

const port = Number(process.env.FAKES_PORT ?? 0) || 0;
/**
 * Only this fake takes the port from FAKES_PORT; an unset or non-numeric value arrives here as 0,
 * because NaN || 0 gives 0.
 */
const provider = await startFakeProvider(port);
const openRouter = await startFakeOpenRouter();
const reader = await startFakeReader();
const google = await startFakeGoogle();
seedDemoData(google);
const notion = await startFakeNotion();
/**
 * Seeding runs before env(), which takes its result as an argument.
 */
const notionEnv = Object.entries(notion.env(seedNotionContacts(notion)))
  .map(([name, value]) => `${name}=${value}`)
  .join(" ");
const googleEnv = Object.entries(google.env())
  .map(([name, value]) => `${name}=${value}`)
  .join(" ");

console.log(
  "Fake model provider, Ollama listing, OpenRouter sign-in, Jina Reader, Google and Notion running. Start Quillmere against them with:\n",
);
console.log(
  `OLLAMA_BASE_URL=${provider.baseUrl} CLOUD_BASE_URL=${provider.baseUrl} CLOUD_API_KEY=fake-key ` +
    `OPENROUTER_URL=${openRouter.url} JINA_READER_URL=${reader.url} ${googleEnv} ${notionEnv} npm start\n`,
);
console.log("Replies say plainly that they come from the test provider. Press Ctrl+C to stop.");
console.log("To connect the fake Google account, open /api/google/auth-url on the server in a browser.");
console.log("To keep contacts in the fake Notion database (three people), add CONTACTS_PROVIDER=notion.");
console.log(
  `To keep contacts in the fake Google workbook (three people), add CONTACTS_PROVIDER=sheets GOOGLE_CONTACTS_SPREADSHEET_ID=${SAMPLE_WORKBOOK_ID}.`,
);

/**
 * Exit code 0 is reached only once all five close() promises have resolved.
 */
const stop = () => {
  void Promise.all([
    provider.close(),
    openRouter.close(),
    reader.close(),
    google.close(),
    notion.close(),
  ]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
