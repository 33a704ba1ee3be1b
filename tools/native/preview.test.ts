// The preview server's own endpoints: a call only from its own page, the native HTTP client's feeds
// from the sample or forwarded, and nothing else reached; the command line's refusals.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type FakeServer } from '../../test/fakes/http';
import { linesOf, runScript } from '../../test/fakes/tool';
import { DGT_SAMPLE_FILE, FEEDS, nativeHttp } from './feeds';
import { parseCommandLine } from './main';
import { startPreview, type Preview } from './preview';

/**
 * Set once in beforeAll and shared by the whole file. The feed's list of requests grows from test
 * to test and is not emptied here, so the tests that expect it empty have to run before the one
 * that forwards a request.
 */
let work: string;
let preview: Preview;
let feed: FakeServer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tirvonel-preview-test-'));
  // Stands for an outside address. It answers whatever it is asked, so a request that should have
  // been refused would succeed and show up in its list.
  feed = await startServer((_q, res) => {
    res.writeHead(200, { 'Content-Type': 'text/xml' });
    res.end('<d2:payload/>');
  });
  // No port is given, so the preview takes a free one. There is no package folder either, which
  // leaves the preview's own origin as the one address Mapes may download from. The trace's single
  // point has latitude 42.5, the value the tests look for.
  preview = await startPreview({
    distDir: join(work, 'dist'),
    version: '1.4.1',
    offline: true,
    mapesDir: join(work, 'mapes'),
    workDir: join(work, 'work'),
    trace: { name: 'un.gpx', points: [{ t: 0, lat: 42.5, lon: 1.5 }], rate: 1 },
  });
});
// The optional calls and the check on work let the cleanup run when beforeAll failed halfway, for
// example before the preview had started.
afterAll(async () => {
  await preview?.close();
  await feed?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** One call as the page makes it; gives the lines of the answer. */
async function call(body: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }) {
  const r = await fetch(`${preview.pub.origin}/__preview/call`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  // Waits for the whole stream to end, then parses one JSON value per line. A refusal carries
  // plain text, not JSON, so it gives an empty list.
  const text = await r.text();
  return {
    status: r.status,
    lines: r.ok
      ? text
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l))
      : [],
  };
}

/** A request with the headers a browser would send, Host included (fetch sets its own). */
function raw(path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>((done, fail) => {
    const req = request(`${preview.pub.origin}${path}`, { method: body ? 'POST' : 'GET', headers }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a character whose bytes arrive in two chunks is not
      // broken when the pieces are joined.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('what only the page itself may reach', () => {
  // A function, because Vitest runs a describe body while collecting tests, before beforeAll has
  // set preview. For the same reason the tables below hold functions that build the headers inside
  // the test.
  const port = () => new URL(preview.pub.origin).port;
  // a site whose name is made to point at this machine: its origin and its Host agree
  const named = () => ({ Host: `elsewhere.example:${port()}`, Origin: `http://elsewhere.example:${port()}` });

  // Origin and Host are equal here, so comparing them would let the call through. It is the check
  // that the Host is localhost or an IP address that gives the 403.
  test('a call through a name that is not an address is refused, though its origin matches its Host', async () => {
    const r = await raw(
      '/__preview/call',
      { ...named(), 'Content-Type': 'application/json' },
      JSON.stringify({ plugin: 'Mapes', method: 'esborra', options: { fitxer: 'x.pmtiles' } }),
    );
    expect(r.status).toBe(403);
  });

  // Each row fails a different check of sameOrigin: the first has a numeric Host but a foreign
  // Origin, the second a matching Origin but a Host that is a name.
  test.each([
    ['from another origin', () => ({ Origin: 'https://elsewhere.example' })],
    ['through a name that is not an address', named],
  ])('the recorded drive is refused %s', async (_w, headers) => {
    const r = await raw('/__preview/trace', headers());
    expect(r.status).toBe(403);
    // The status alone would not show a leak: the refusal's body must not carry the drive's
    // latitude either.
    expect(r.text).not.toContain('42.5');
  });

  // No Origin header is sent, as with a browser's plain same-origin GET, so sameOrigin decides on
  // the Host alone.
  test.each([
    ['127.0.0.1', () => `127.0.0.1:${port()}`],
    ['localhost', () => `localhost:${port()}`],
  ])(
    'the page reached at %s gets the recorded drive, with no header that lets other sites read it',
    async (_w, host) => {
      const r = await raw('/__preview/trace', { Host: host() });
      expect(r.status).toBe(200);
      expect(JSON.parse(r.text)).toEqual([{ t: 0, lat: 42.5, lon: 1.5 }]);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('the call endpoint', () => {
  // Each row breaks one condition of fromOwnPage and leaves the others met, so neither check can
  // be dropped unnoticed.
  test.each([
    ['from another origin', { 'Content-Type': 'application/json', Origin: 'https://elsewhere.example' }],
    ['not as JSON (a form any page may post)', { 'Content-Type': 'text/plain' }],
  ])('refuses a call %s', async (_what, headers) => {
    const r = await call({ plugin: 'Mapes', method: 'esborra', options: { fitxer: 'x.pmtiles' } }, headers);
    expect(r.status).toBe(403);
  });

  test("offline, DGT's feed is the sample and SCT's is not there; another address is refused", async () => {
    const get = (url: string) =>
      call({ plugin: 'CapacitorHttp', method: 'get', options: { url, responseType: 'text' } });
    // Events may be streamed before the answer, so the answer is taken from the last line.
    const dgt = (await get(FEEDS.dgt)).lines.at(-1).value;
    expect(dgt).toMatchObject({ status: 200, url: FEEDS.dgt, font: 'mostra DATEX II del projecte' });
    expect(dgt.data.length).toBe(readFileSync(DGT_SAMPLE_FILE, 'utf8').length);
    // This 404 is the feed's status inside the plugin's answer; the call itself came back with
    // 200, or there would be no lines to read.
    expect((await get(FEEDS.sct)).lines.at(-1).value).toMatchObject({ status: 404 });
    // The refusal arrives as an error line under status 200, because the server sends its headers
    // before it runs the plugin.
    expect((await get(`${feed.origin}/secret`)).lines).toEqual([
      { error: `la vista prèvia no hi va: ${feed.origin}/secret` },
    ]);
    // An empty list shows that the address was refused before any connection was made, not after
    // reading its answer.
    expect(feed.requests).toEqual([]);
  });

  test('a package from an address that no manifest names is refused, and nothing is asked of it', async () => {
    const r = await call({
      plugin: 'Mapes',
      method: 'descarrega',
      options: { url: `${feed.origin}/x.pmtiles`, fitxer: 'x.pmtiles', versio: '1' },
    });
    expect(r.lines).toEqual([{ error: `adreça no permesa: ${feed.origin}/x.pmtiles` }]);
    expect(feed.requests).toEqual([]);
  });
});

describe('the feeds online', () => {
  test('forwarded when they answer', async () => {
    // Calls the client directly, without the preview server. Since allow refuses everything, the
    // address gets through only because it is one of the configured feeds.
    const http = nativeHttp({
      offline: false,
      allow: () => false,
      feeds: { dgt: `${feed.origin}/dgt.xml`, sct: `${feed.origin}/sct.xml` },
    });
    expect(await http({ url: `${feed.origin}/sct.xml` })).toMatchObject({
      status: 200,
      data: '<d2:payload/>',
    });
    expect(feed.requests.map((r) => r.path)).toEqual(['/sct.xml']);
  });

  test('the sample when they cannot be reached, said once in the log', async () => {
    // a port that was free a moment ago: nothing answers there
    const gone = await startServer(() => undefined);
    // Closing frees the port, so connecting to it is refused at once and the test needs no
    // timeout.
    await gone.close();
    const dgt = `${gone.origin}/dgt.xml`;
    const sct = `${gone.origin}/sct.xml`;
    const logged: string[] = [];
    const http = nativeHttp({
      offline: false,
      allow: () => false,
      feeds: { dgt, sct },
      log: (l) => logged.push(l),
    });
    const a = await http({ url: dgt });
    expect(a).toMatchObject({ status: 200, url: dgt, font: 'mostra DATEX II del projecte' });
    expect(a.data.length).toBe(readFileSync(DGT_SAMPLE_FILE, 'utf8').length);
    // SCT's feed has no sample: it answers as missing, which adds nothing
    expect(await http({ url: sct })).toMatchObject({ status: 404 });
    // Compares the whole list after two failed feeds, so a line for SCT or a second one for DGT
    // would fail the test.
    expect(logged).toEqual([
      expect.stringMatching(
        /^incidents: http:\/\/127\.0\.0\.1:\d+\/dgt\.xml: cannot be reached \(.*ECONNREFUSED.*\); the DATEX II sample stands in$/,
      ),
    ]);
  });
});

describe('npm run native as a command', () => {
  // --no-build: a refusal must come before any build, and --help needs none
  const tool = (args: string[]) => runScript('tools/native/main.ts', [...args, '--no-build'], { from: work });

  test('--help prints the usage and exits 0, serving nothing', async () => {
    // Reaching exit code 0 also shows that nothing is being served, since a listening server would
    // keep the process alive.
    const r = await tool(['--help']);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toMatch(/^usage: npm run native -- \[options\]\n/);
  });

  // The rate of 4 is within range, so that row reaches the check for a missing trace. The empty
  // build code shows that an option given without a value is refused and does not fall back to 1.
  test.each([
    [['--rate', '4'], /^--rate goes with --trace; see npm run native -- --help$/],
    [['--trace', 'no-such-file.gpx'], /^no-such-file\.gpx: cannot read \(ENOENT\)$/],
    [['--trace', DGT_SAMPLE_FILE.pathname], /: not a GPX file \(its root element is <d2:payload>\)/],
    [['--paquets', '/'], /^--paquets: \/ holds no mapes\.json$/],
    [['--apk-codi', 'x'], /^--apk-codi: a whole number, not x; see npm/],
    [['--apk-codi', '1e3'], /^--apk-codi: a whole number, not 1e3; see npm/],
    [['--apk-codi', ''], /^--apk-codi: a whole number, not ; see npm/],
    [['extra'], /^unexpected argument extra; see npm run native -- --help$/],
    [['--bogus'], /^unknown option --bogus; see npm run native -- --help$/],
  ])('refuses %j: one line, exit 2', async (argv, why) => {
    const r = await tool(argv);
    // Empty stdout shows that the refusal came before main printed any progress or address.
    expect({ code: r.code, stdout: r.stdout }).toEqual({ code: 2, stdout: '' });
    expect(linesOf(r.stderr)).toEqual([expect.stringMatching(why)]);
  });

  test("reads a trace with its rate, the file named from the caller's folder", async () => {
    const text =
      '<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>' +
      '<trkpt lat="42.5" lon="1.5"><time>2026-11-20T09:00:00Z</time></trkpt>' +
      '<trkpt lat="42.5002" lon="1.5"><time>2026-11-20T09:00:01Z</time></trkpt></trkseg></trk></gpx>';
    writeFileSync(join(work, 'one.gpx'), text);
    // npm sets INIT_CWD to the folder the command was called from, and relative file names are
    // resolved against it. The variable belongs to the whole process, so its old value is kept and
    // put back.
    const from = process.env.INIT_CWD;
    process.env.INIT_CWD = work;
    try {
      const a = await parseCommandLine(['--trace', 'one.gpx', '--rate', '2.5', '--offline']);
      expect(a.trace).toMatchObject({
        name: 'one.gpx',
        rate: 2.5,
        points: [{ lat: 42.5 }, { lat: 42.5002 }],
      });
      expect(a.offline).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (from === undefined) delete process.env.INIT_CWD;
      else process.env.INIT_CWD = from;
    }
  });
});
