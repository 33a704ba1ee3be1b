// Replays of drives cut from the real roads of the Andorra extract: through the command's own entry
// (run) for the timeline and the score, and as a child process for what a shell sees of it.
import { execFile } from 'node:child_process';
import { mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, test } from 'vitest';
import { destination } from '../../src/core/geo';
import type { Point, Radar } from '../../src/core/types';
import {
  andorraRoads,
  drive,
  DRIVE_START as T0,
  pointAlong,
  route,
  toGeoJsonPoints,
  toGpx,
} from '../../test/fakes/drives';
import { ROOT } from './env';
import { run } from './main';
import type { ReplayEvent } from './replay';
import { MAX_BYTES, MAX_POINTS } from './trace';

const dir = mkdtempSync(join(tmpdir(), 'replay-'));
const file = (name: string, text: string) => {
  const f = join(dir, name);
  writeFileSync(f, text);
  return f;
};

// Drive 1, on the shipped data: north on the CG-1 from the border past Sant Julià to Aixovall, at
// 22 m/s with speed and course from the GPS, 4 m of noise and half a minute without signal. At
// Aixovall a camera on the other carriageway faces the other way (osm-5541321009).
let gpx1 = '';
let truth1 = '';
// Drive 2, on a radar file of our own: up the CG-2 from Escaldes towards Canillo at 20 m/s, as a
// GeoJSON export without speed or course (the heading comes from movement), with one fix of 150 m
// accuracy; a section with a limit of 50, and two cameras on a parallel road 25 m off: one faces the
// other way, one has no direction.
let geo2 = '';
let radars2 = '';
let truth2 = '';
let unmapped: Point;

const rec = (id: string, p: Point, more: Partial<Radar>): Radar => ({
  id,
  lat: +p.lat.toFixed(5),
  lon: +p.lon.toFixed(5),
  t: 'fix',
  s: 'osm',
  c: 'AD',
  ...more,
});

beforeAll(async () => {
  const net = await andorraRoads();
  const cg1 = route(net, { lat: 42.4332, lon: 1.4693 }, { lat: 42.4905, lon: 1.4965 });
  gpx1 = file('cg1.gpx', toGpx(drive(cg1, { speed: 22, noise: 4, gap: [120, 150] })));
  truth1 = file('cg1-truth.json', JSON.stringify(['osm-10920170678', 'osm-5292726214', 'osm-5541321008']));

  const cg2 = route(net, { lat: 42.5095, lon: 1.54 }, { lat: 42.567, lon: 1.599 });
  const aside = (m: number) => {
    const p = pointAlong(cg2, m);
    return { at: destination(p, (p.brg + 90) % 360, 25), brg: p.brg };
  };
  const p1 = aside(4000);
  const p2 = aside(4800);
  radars2 = file(
    'cg2-radars.json',
    JSON.stringify({
      generated: '2026-11-14T11:49:32.284Z',
      radars: [
        rec('test-T1-0', pointAlong(cg2, 1500), { t: 'tram', g: 'T1', v: 50, r: 'CG-2' }),
        rec('test-T1-1', pointAlong(cg2, 3000), { t: 'tram', g: 'T1', v: 50, r: 'CG-2' }),
        rec('test-P1', p1.at, { v: 50, d: Math.round((p1.brg + 180) % 360) }),
        rec('test-P2', p2.at, { v: 50 }),
      ],
    }),
  );
  const fixes = drive(cg2, { speed: 20, noise: 3 }).map((p, i) => (i === 30 ? { ...p, accuracy: 150 } : p));
  geo2 = file('cg2.geojson', toGeoJsonPoints(fixes));
  // a camera the data lack, noted by its position
  unmapped = pointAlong(cg2, 7000);
  truth2 = file(
    'cg2-truth.json',
    JSON.stringify(['test-T1-0', 'test-T1-1', { lat: unmapped.lat, lon: unmapped.lon, name: 'unmapped' }]),
  );
}, 60000);

async function replayJson(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run([...args, '--json'], { out: (l) => out.push(l), err: (l) => err.push(l) });
  expect({ code, err }).toEqual({ code: 0, err: [] });
  const lines = out.map((l) => JSON.parse(l));
  const events = lines.filter(
    (l) => !['replay', 'summary', 'camera', 'score'].includes(l.type),
  ) as ReplayEvent[];
  return { lines, events, alerts: events.filter((e) => e.type === 'alert') };
}

const stages = (alerts: ReplayEvent[]) => alerts.map((a) => a.type === 'alert' && `${a.id} ${a.stage}`);

describe('a drive on the shipped data', () => {
  test('each camera ahead alerted once per stage, the one facing the other way never; the signal gap', async () => {
    const { lines, events, alerts } = await replayJson(gpx1);
    expect(lines[0]).toMatchObject({
      type: 'replay',
      mode: 'web',
      radars: 'public/radars.json',
      records: 2409,
    });
    expect(stages(alerts)).toEqual([
      'osm-10920170678 1',
      'osm-10920170678 2',
      'osm-5292726214 1',
      'osm-5292726214 2',
      'osm-5541321008 1',
      'osm-5541321008 2',
    ]);
    for (const a of alerts) {
      if (a.type !== 'alert') continue;
      // one fix every 22 m: each alert comes at the first fix within its distance
      if (a.stage === 2) expect(a.dist).toBeGreaterThan(150);
      expect(a.dist).toBeLessThanOrEqual(a.stage === 2 ? 200 : 1000);
      expect(a.kmh).toBeGreaterThan(78);
    }
    const near = alerts[5];
    expect(near).toMatchObject({
      text: 'Radar a 200 metres. Límit 70. Vas massa ràpid.',
      card: { look: 'near', title: 'Radar fix', info: 'CG-1 · OSM', limit: '70', over: true },
    });
    // the speech waits for the beeps
    expect(near.type === 'alert' && near.saidAt! - near.t).toBe(450);
    expect(events[0]).toEqual({
      type: 'said',
      t: T0,
      time: new Date(T0).toISOString(),
      text: 'Avisador engegat',
    });
    // the last fix before the gap is at 120 s; the watchdog ticks every 5 s and speaks up after more than 15 s
    expect(events.filter((e) => e.type === 'lost' || e.type === 'resumed')).toMatchObject([
      { type: 'lost', t: T0 + 140000, lastFix: T0 + 120000 },
      { type: 'resumed', t: T0 + 150000, gap: 30000 },
    ]);
    expect(lines.find((l) => l.type === 'summary')).toMatchObject({
      alerts: { first: 3, near: 3 },
      lost: 1,
      imprecise: 0,
    });
  });

  test('scored against the cameras passed: all warned, none wrongly', async () => {
    const { lines } = await replayJson(gpx1, '--truth', truth1);
    expect(lines.filter((l) => l.type === 'camera').map((c) => c.result)).toEqual([
      'warned',
      'warned',
      'warned',
    ]);
    const s = lines.find((l) => l.type === 'score');
    expect(s).toMatchObject({ passed: 3, warned: 3, missed: 0, falseAlerts: 0, precision: 1, recall: 1 });
    expect(s.medianWarning).toBeLessThanOrEqual(1000);
    expect(s.medianNear).toBeLessThanOrEqual(200);
  });
});

describe('a drive on a radar file of its own', () => {
  test('the section from start to end, with its warnings; no speed, so no overspeed remark', async () => {
    const { events, alerts } = await replayJson(geo2, '--radars', radars2);
    const sections = events.filter((e) => e.type.startsWith('section'));
    expect(
      sections.map((e) => [e.type, 'avg' in e ? e.avg : undefined, 'text' in e ? e.text : undefined]),
    ).toEqual([
      ['section-start', undefined, 'Inici del tram. Mitjana màxima 50.'],
      ['section-warning', 72, 'Mitjana 72. Abaixa la velocitat.'],
      ['section-warning', 72, 'Mitjana 72. Abaixa la velocitat.'],
      ['section-end', 72, 'Fi del tram. Mitjana 72.'],
    ]);
    const [start, w1, w2, end] = sections;
    // the first warning once more than 400 m are behind, the next more than a minute later
    expect(w1.t - start.t).toBeGreaterThan(400 / 20);
    expect(w2.t - w1.t).toBeGreaterThan(60000);
    expect(end).toMatchObject({ how: 'passed', g: 'T1' });
    expect(stages(alerts)).toEqual([
      'test-T1-0 1',
      'test-T1-0 2',
      'test-T1-1 1',
      'test-T1-1 2',
      'test-P2 1',
      'test-P2 2',
    ]);
    expect(alerts[0]).toMatchObject({
      kmh: null,
      text: 'Tram de velocitat mitjana a 1 quilòmetre. Límit 50.',
    });
    expect(events.filter((e) => e.type === 'imprecise')).toEqual([
      { type: 'imprecise', t: T0 + 30000, time: new Date(T0 + 30000).toISOString(), accuracy: 150 },
    ]);
  });

  test('scored: the camera on the parallel road without a direction is a false alert, the unmapped one missed', async () => {
    const { lines } = await replayJson(geo2, '--radars', radars2, '--truth', truth2);
    expect(lines.filter((l) => l.type === 'camera').map((c) => [c.camera, c.id, c.result])).toEqual([
      ['test-T1-0', 'test-T1-0', 'warned'],
      ['test-T1-1', 'test-T1-1', 'warned'],
      ['unmapped', null, 'missed'],
      ['test-P2', 'test-P2', 'not passed'],
    ]);
    expect(lines.find((l) => l.type === 'score')).toMatchObject({
      passed: 3,
      warned: 2,
      missed: 1,
      falseAlerts: 1,
      precision: 2 / 3,
      recall: 2 / 3,
    });
  });

  test.each([
    [{ first: 500, second: 100 }, 'test-T1-0 1,test-T1-0 2,test-T1-1 1,test-T1-1 2,test-P2 1,test-P2 2', 4],
    [{ trams: false }, 'test-P2 1,test-P2 2', 0],
    [{ tramAvg: false }, 'test-T1-0 1,test-T1-0 2,test-T1-1 1,test-T1-1 2,test-P2 1,test-P2 2', 0],
    [{ voice: false }, 'test-T1-0 1,test-T1-0 2,test-T1-1 1,test-T1-1 2,test-P2 1,test-P2 2', 4],
  ])('settings %j', async (settings, expected, sections) => {
    const { lines, events, alerts } = await replayJson(
      geo2,
      '--radars',
      radars2,
      '--settings',
      JSON.stringify(settings),
    );
    expect(stages(alerts).join(',')).toBe(expected);
    expect(events.filter((e) => e.type.startsWith('section'))).toHaveLength(sections);
    const first = 'first' in settings ? settings.first : 1000;
    const second = 'second' in settings ? settings.second : 200;
    expect(lines[0]).toMatchObject({ first, second });
    for (const a of alerts)
      if (a.type === 'alert') expect(a.dist).toBeLessThanOrEqual(a.stage === 2 ? second : first);
    const spoken = events.filter((e) => 'text' in e && e.text);
    if ('voice' in settings) expect(spoken).toEqual([]);
    else expect(spoken.length).toBeGreaterThan(alerts.length);
  });
});

describe('the text form', () => {
  test('the timeline, the summary and the score', async () => {
    const out: string[] = [];
    expect(
      await run([geo2, '--radars', radars2, '--truth', truth2], { out: (l) => out.push(l), err: () => {} }),
    ).toBe(0);
    const text = out.join('\n');
    expect(out[0]).toMatch(
      /^Replay of .*cg2\.geojson: \d+ points, 2026-11-20 09:00:00 to 09:\d\d:\d\d UTC \(\d+:\d\d\), web mode$/,
    );
    expect(text).toMatch(/^09:00:00 {2}\+0:00 {4}said {7}"Avisador engegat"$/m);
    expect(text).toMatch(/^09:00:30 {2}\+0:30 {4}imprecise {2}fix dropped, accuracy ±150 m$/m);
    expect(text).toMatch(
      / {2}alert 2 {4}test-T1-0 at 1\d\d m, no speed: "Tram de velocitat mitjana a 200 metres. Límit 50."$/m,
    );
    expect(text).toMatch(
      / {2}section {4}start of T1 towards test-T1-1, limit 50: "Inici del tram. Mitjana màxima 50."$/m,
    );
    expect(text).toMatch(
      / {2}section {4}end of T1, average 72 km\/h over \d+ m in 1:\d\d: "Fi del tram. Mitjana 72."$/m,
    );
    expect(text).toMatch(/^ {2}unmapped +- +- +missed \(not in the radar data\)$/m);
    expect(text).toContain(
      'Stage-2 alerts: precision 67 % (2 of 3 went to cameras passed), recall 67 % (2 of 3 cameras passed were warned)',
    );
  });
});

describe('as a command', () => {
  const exec = promisify(execFile);
  const tool = resolve(ROOT, 'tools/replay/main.ts');
  // run from the project (where tsx resolves), called from the fixtures' folder as npm would tell it
  const node = (args: string[]) =>
    exec(process.execPath, ['--import', 'tsx', tool, ...args], {
      cwd: ROOT,
      env: { ...process.env, INIT_CWD: dir },
      encoding: 'utf8',
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        stdout: e.stdout,
        stderr: e.stderr,
      }),
    );

  test('through npm, with names relative to where it was called from', async () => {
    const r = await exec(
      'npm',
      ['--prefix', ROOT, 'run', '-s', 'replay', '--', 'cg1.gpx', '--truth', 'cg1-truth.json'],
      {
        cwd: dir,
        encoding: 'utf8',
      },
    );
    expect(r.stderr).toBe('');
    expect(r.stdout).toMatch(/^Replay of cg1\.gpx: /);
    expect(r.stdout).toMatch(
      /alert 2 {4}osm-5541321008 at \d+ m, \d+ km\/h: "Radar a 200 metres\. Límit 70\. Vas massa ràpid\."/,
    );
    expect(r.stdout).toContain('recall 100 % (3 of 3 cameras passed were warned)');
  }, 60000);

  test.each([
    ['not-a-trace.txt', 'time,lat,lon\n', /^not-a-trace\.txt: not a GPX or GeoJSON file$/],
    // the XML parser's own complaints stay out of the output
    ['broken.gpx', '<gpx><trk></gpx>', /^broken\.gpx: not a GPX file: line 1: unexpected close tag$/],
    [
      'backwards.gpx',
      '<gpx><trk><trkseg><trkpt lat="42.5" lon="1.5"><time>2026-11-20T09:00:10Z</time></trkpt><trkpt lat="42.6" lon="1.5"><time>2026-11-20T09:00:05Z</time></trkpt></trkseg></trk></gpx>',
      /^backwards\.gpx: point 2 \(line 1\): its time 2026-11-20T09:00:05Z is before/,
    ],
    [
      'off.geojson',
      JSON.stringify({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [1.5, 142.5] },
        properties: { time: T0 },
      }),
      /^off\.geojson: point 1 \(feature 1\): latitude 142\.5 is outside -90 to 90$/,
    ],
    [
      'far.geojson',
      JSON.stringify({
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: [
            [1.5, 42.5],
            [1.5, 42.6],
          ],
        },
        properties: { coordinateProperties: { times: [T0, 9e15] } },
      }),
      /^far\.geojson: point 2 \(feature 1, coordinate 2\): its time 9000000000000000 is not a date and time$/,
    ],
  ])(
    'bad input %s: one line on stderr, exit status 2, nothing on stdout',
    async (name, text, message) => {
      file(name, text);
      const r = await node([name]);
      expect(r.code).toBe(2);
      expect(r.stdout).toBe('');
      // one line, ended
      expect(r.stderr.split('\n')).toEqual([expect.stringMatching(message), '']);
    },
    60000,
  );

  test('--help prints the usage and exits 0', async () => {
    const r = await node(['--help']);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toMatch(/^usage: npm run replay -- TRACE /);
  }, 60000);

  test('a trace too large to replay: one line and exit 2', async () => {
    // one point past the limit, in a file small enough to be read
    const pt = (i: number) =>
      `<trkpt lat="42.5" lon="1.5"><time>${new Date(T0 + i * 1000).toISOString()}</time></trkpt>`;
    const lines = ['<?xml version="1.0"?>', '<gpx version="1.1"><trk><trkseg>'];
    for (let i = 0; i <= MAX_POINTS; i++) lines.push(pt(i));
    lines.push('</trkseg></trk></gpx>', '');
    file('week.gpx', lines.join('\n'));
    // and one past the size limit, refused unread
    const huge = join(dir, 'huge.gpx');
    writeFileSync(huge, '<gpx>');
    truncateSync(huge, MAX_BYTES + 1);
    const [many, big] = await Promise.all([node(['week.gpx']), node(['huge.gpx'])]);
    expect(many).toEqual({
      code: 2,
      stdout: '',
      stderr: `week.gpx: more than ${MAX_POINTS} points, too many to replay (a week at one a second); replay it in parts\n`,
    });
    expect(big).toEqual({
      code: 2,
      stdout: '',
      stderr: `huge.gpx: 129 MB, larger than the 128 MB a replay reads; replay it in parts\n`,
    });
  }, 120000);

  test('bad arguments and other files are input errors too', async () => {
    const cases = [
      [[], /^a trace file is needed; see npm run replay -- --help$/],
      [[gpx1, '--bogus'], /^unknown option --bogus; see npm run replay -- --help$/],
      [[gpx1, '--radars'], /^--radars needs a value; see npm run replay -- --help$/],
      [[join(dir, 'none.gpx')], /none\.gpx: cannot read \(ENOENT\)$/],
      [[gpx1, '--radars', gpx1], /cg1\.gpx: not JSON: /],
      [[gpx1, '--settings', '[1]'], /^--settings: the settings must be a JSON object$/],
    ] as const;
    for (const [args, message] of cases) {
      const err: string[] = [];
      const out: string[] = [];
      expect(await run(args, { out: (l) => out.push(l), err: (l) => err.push(l) })).toBe(2);
      expect(out).toEqual([]);
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(message);
    }
  });
});
