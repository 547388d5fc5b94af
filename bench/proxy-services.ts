// The proxy bench's outside services, each part in a process of its own (argument "database":
// Postgres with the migrations; "vendors": the three vendors' fakes), so that the database's work
// falls neither on the vendors' loop nor on the one that times the streams. Prints one JSON line
// with its addresses, then answers one JSON line per request line on stdin: {"add": {id, email}}
// adds an account, {"spread": ms} makes every answer take that long (0: at once).
import { createInterface } from 'node:readline';
import type { Provider, VendorFake } from '../test/fakes/backend';
import { model, startVendorFake } from '../test/fakes/backend';
import { startPostgres } from '../test/backend/harness/postgres';

const PIECES = ['[TAG] price', '\n[ACTION] 価値を再提示', '\n[POINTS]\n- a'];
const PROVIDERS: Provider[] = ['anthropic', 'openai', 'gemini'];

const part = process.argv[2];
const pg = part === 'database' ? await startPostgres() : null;
const vendors = {} as Record<Provider, VendorFake>;
if (part === 'vendors') for (const p of PROVIDERS) vendors[p] = await startVendorFake(p);
/** The pieces of a spread answer: a card's worth of text, as a model streams it. */
const SPREAD_PIECES = Array.from({ length: 20 }, (_, i) => `${i === 0 ? '[TAG] price\n' : ''}価値の説明 ${i} `);
const spread = (ms: number) => {
  const script =
    ms > 0 ? model.chunks(SPREAD_PIECES, { chunkDelayMs: ms / (SPREAD_PIECES.length - 1) }) : model.chunks(PIECES);
  for (const p of PROVIDERS) {
    if (!vendors[p]) continue;
    vendors[p].scripts.setDefault(script);
    // What they received is not needed here and would only grow.
    vendors[p].received.length = 0;
  }
};
spread(0);
const faces = Object.fromEntries(PROVIDERS.filter((p) => vendors[p]).map((p) => [p, { url: vendors[p].url, apiKey: vendors[p].apiKey }]));
console.log(JSON.stringify({ db: pg?.url ?? null, vendors: faces }));

for await (const text of createInterface({ input: process.stdin })) {
  const req = JSON.parse(text) as { add?: { id: string; email: string }; spread?: number };
  try {
    if (req.add) await pg?.addAuthUser(req.add);
    if (req.spread !== undefined) spread(req.spread);
    console.log(JSON.stringify({ ok: true }));
  } catch (err) {
    console.log(JSON.stringify({ error: (err as Error).message }));
  }
}
for (const p of PROVIDERS) await vendors[p]?.stop();
await pg?.stop();
