import { VectorTile } from '@mapbox/vector-tile';
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { PbfReader } from 'pbf';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { getBytes, getJson, isRecord, TEST_KEY, useStandIns } from './stand_in_client';

const standIns = useStandIns();
/**
 * Adds the key as the whole query, so the path passed in must not have a query already.
 */
const keyed = (path: string): string => `${standIns.url}${path}?api_key=${TEST_KEY}`;

/** The z14 tile that holds the campus centre (lng 79.1595, lat 12.9705). */
function campusTile(z = 14): { z: number; x: number; y: number } {
  // Web Mercator tile arithmetic, with y counted from the north. At zoom 14, n is 16384; x is
  // floor(259.1595 / 360 * 16384) = 11794 and y comes out as 7596.
  const n = 2 ** z;
  const lat = (12.9705 * Math.PI) / 180;
  const x = Math.floor(((79.1595 + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return { z, x, y };
}
/**
 * Worked out at module level because the test tables below need the numbers while the tests are
 * being collected, before any of them runs.
 */
const { z, x, y } = campusTile();

/**
 * Checks just enough to narrow the type; the tests run validateStyleMin for the full check of a
 * style.
 */
const isStyle = (value: unknown): value is StyleSpecification =>
  isRecord(value) && value['version'] === 8 && Array.isArray(value['layers']);

async function fetchStyle(url: string): Promise<StyleSpecification> {
  const { status, body } = await getJson(url);
  expect(status).toBe(200);
  if (!isStyle(body)) throw new Error(`${url} is not a style document`);
  return body;
}

type GlyphSet = {
  name: string;
  range: string;
  glyphs: Map<number, { bitmap: number; width: number; height: number }>;
};

/**
 * Decodes a glyph reply by field number. Field 1 of the outer message is a font stack, which holds
 * its name (1), range (2) and repeated glyphs (3). Fields that are not read here are skipped by
 * the reader.
 */
function readGlyphSet(bytes: Uint8Array): GlyphSet {
  const set: GlyphSet = { name: '', range: '', glyphs: new Map() };
  new PbfReader(bytes).readFields((tag, _, pbf) => {
    if (tag !== 1) return;
    pbf.readMessage((field, _stack, reader) => {
      if (field === 1) set.name = reader.readString();
      else if (field === 2) set.range = reader.readString();
      else if (field === 3) {
        // The zeros stand for fields that are absent from the message, as with a space, which has
        // no bitmap. Only the bitmap's length is kept, since the tests compare its size and not
        // its pixels.
        const glyph = { id: 0, bitmap: 0, width: 0, height: 0 };
        reader.readMessage((g, _glyph, r) => {
          if (g === 1) glyph.id = r.readVarint();
          else if (g === 2) glyph.bitmap = r.readBytes().length;
          else if (g === 3) glyph.width = r.readVarint();
          else if (g === 4) glyph.height = r.readVarint();
        }, glyph);
        set.glyphs.set(glyph.id, glyph);
      }
    }, set);
  }, set);
  return set;
}

describe('the map provider stand-in', () => {
  const keyedPaths = [
    '/map/styles/campus/style.json',
    '/map/tiles/campus.json',
    `/map/tiles/${z}/${x}/${y}.pbf`,
    '/map/sprites/campus/sprite.json',
    '/map/sprites/campus/sprite@2x.png',
    '/map/fonts/Noto%20Sans%20Regular/0-255.pbf',
  ];

  it.each(keyedPaths)(
    'refuses %s without the key or with a wrong one, and serves it with the key',
    async (path) => {
      // A missing key and a wrong key must both give 403. The last request puts another parameter
      // before the key, so the key has to be found wherever it stands in the query.
      expect((await fetch(`${standIns.url}${path}`)).status).toBe(403);
      expect((await fetch(`${standIns.url}${path}?api_key=wrong`)).status).toBe(403);
      expect((await fetch(`${standIns.url}${path}?lang=en&api_key=${TEST_KEY}`)).status).toBe(200);
    },
  );

  it('serves a valid style whose URLs are absolute on the provider and all answer with the key', async () => {
    const style = await fetchStyle(keyed('/map/styles/campus/style.json'));
    // The validator returns a list of errors, so an empty list means a valid style.
    expect(validateStyleMin(style)).toEqual([]);
    const source = style.sources['campus'];
    if (!source || source.type !== 'vector' || source.url === undefined)
      throw new Error('no campus source URL');
    for (const url of [source.url, style.sprite, style.glyphs]) {
      expect(String(url).startsWith(`${standIns.url}/map/`)).toBe(true);
    }

    // The URLs in the style carry no key, so the test appends it to each one, as a client has to.
    const tileJson = await getJson(`${source.url}?api_key=${TEST_KEY}`);
    expect(tileJson.status).toBe(200);
    const layerIds =
      isRecord(tileJson.body) && Array.isArray(tileJson.body['vector_layers'])
        ? tileJson.body['vector_layers'].map((layer: unknown) =>
            isRecord(layer) ? layer['id'] : undefined,
          )
        : [];
    for (const layer of style.layers) {
      // The background layer has neither source nor source-layer, hence the checks for the
      // property before reading it.
      if ('source' in layer) expect(layer.source).toBe('campus');
      if ('source-layer' in layer) expect(layerIds).toContain(layer['source-layer']);
    }

    for (const suffix of ['', '@2x']) {
      const index = await getJson(`${String(style.sprite)}${suffix}.json?api_key=${TEST_KEY}`);
      const sheet = await getBytes(`${String(style.sprite)}${suffix}.png?api_key=${TEST_KEY}`);
      expect(sheet.type).toBe('image/png');
      const png = PNG.sync.read(Buffer.from(sheet.bytes));
      // toEqual compares the names in order, so adding or reordering icons in the sprite index
      // means changing this list too.
      expect(isRecord(index.body) && Object.keys(index.body)).toEqual([
        'building',
        'park',
        'lake',
        'gate',
      ]);
      for (const entry of Object.values(isRecord(index.body) ? index.body : {})) {
        if (!isRecord(entry)) throw new Error('bad sprite entry');
        expect(Number(entry['x']) + Number(entry['width'])).toBeLessThanOrEqual(png.width);
        expect(entry['pixelRatio']).toBe(suffix ? 2 : 1);
      }
    }

    // Gathers the fonts that the symbol layers really use, so that each one is then requested
    // through the glyphs template.
    const fonts = new Set(
      style.layers.flatMap((layer) =>
        layer.type === 'symbol' && Array.isArray(layer.layout?.['text-font'])
          ? layer.layout['text-font'].map(String)
          : [],
      ),
    );
    expect([...fonts].sort()).toEqual(['Noto Sans Bold', 'Noto Sans Regular']);
    for (const font of fonts) {
      // Font names contain spaces and have to be encoded before they go into the path.
      const url = String(style.glyphs)
        .replace('{fontstack}', encodeURIComponent(font))
        .replace('{range}', '0-255');
      expect(readGlyphSet((await getBytes(`${url}?api_key=${TEST_KEY}`)).bytes).name).toBe(font);
    }
  });

  it('draws its icons in colours apart from the app markers’ red and blue', async () => {
    // The route, drop points and bus (0xE34234, 0xFF5252); the parked place and waypoints (0x1A73E8).
    const markers = [
      [0xe3, 0x42, 0x34],
      [0xff, 0x52, 0x52],
      [0x1a, 0x73, 0xe8],
    ];
    const sheet = await getBytes(keyed('/map/sprites/campus/sprite.png'));
    const png = PNG.sync.read(Buffer.from(sheet.bytes));
    // Smallest straight-line RGB distance from any opaque pixel to any marker colour. Partly
    // transparent pixels are skipped, because their stored colour is not what shows on the map. A
    // pixel of (227, 66, 112) lies exactly 60 from the red (227, 66, 52) and would fail, as the
    // distance must exceed 60.
    let nearest = Infinity;
    for (let i = 0; i < png.data.length; i += 4) {
      if ((png.data[i + 3] ?? 0) < 255) continue;
      const pixel = [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
      for (const marker of markers) {
        nearest = Math.min(nearest, Math.hypot(...pixel.map((c, k) => c - (marker[k] ?? 0))));
      }
    }
    expect(nearest).toBeGreaterThan(60);
  });

  it('serves a campus tile with every layer, its features named, and the icons the sprite has', async () => {
    const reply = await getBytes(keyed(`/map/tiles/${z}/${x}/${y}.pbf`));
    expect(reply.type).toBe('application/x-protobuf');
    const tile = new VectorTile(new PbfReader(reply.bytes));
    expect(Object.keys(tile.layers).sort()).toEqual([
      'buildings',
      'green',
      'labels',
      'landuse',
      'roads',
      'water',
    ]);

    const roads = tile.layers['roads'];
    const labels = tile.layers['labels'];
    if (!roads || !labels) throw new Error('missing layers');
    const roadNames = new Set(
      Array.from({ length: roads.length }, (_, i) => roads.feature(i).properties['name']),
    );
    expect(roadNames).toContain('Main Avenue');
    // Geometry type 2 is a line in the vector tile format.
    expect(roads.feature(0).type).toBe(2);
    const kinds = new Set(
      Array.from({ length: labels.length }, (_, i) => labels.feature(i).properties['kind']),
    );
    // The place-labels layer uses kind as its icon name, so a kind missing from the sprite would
    // leave a label without its icon.
    expect(
      [...kinds].every((kind) => ['building', 'park', 'lake', 'gate'].includes(String(kind))),
    ).toBe(true);
  });

  // An address that exists but holds no features answers 200, while an invalid one answers 404.
  // Doubling x and y gives a child of the campus tile, so only the zoom limit can refuse it. Zoom
  // 2 has columns 0 to 3, which puts column 4 outside.
  it.each([
    ['a tile far from the campus is empty', `/map/tiles/14/0/0.pbf`, 200],
    ['zoom beyond 14 is not served', `/map/tiles/15/${2 * x}/${2 * y}.pbf`, 404],
    ['a tile outside its zoom level is not served', `/map/tiles/2/4/0.pbf`, 404],
    ['a tile path without .pbf is not served', `/map/tiles/${z}/${x}/${y}.png`, 404],
  ])('%s', async (_, path, status) => {
    const reply = await getBytes(keyed(path));
    expect(reply.status).toBe(status);
    if (status === 200)
      expect(Object.keys(new VectorTile(new PbfReader(reply.bytes)).layers)).toEqual([]);
  });

  it('serves SDF glyph ranges: the first font of a stack it knows, bitmaps sized with their border', async () => {
    // %2C is the comma between the fonts of a stack. The reply must name the one font it was
    // served from, not the whole list.
    const reply = await getBytes(
      keyed('/map/fonts/Noto%20Sans%20Bold%2CArial%20Unicode%20MS%20Regular/0-255.pbf'),
    );
    expect(reply.type).toBe('application/x-protobuf');
    const set = readGlyphSet(reply.bytes);
    expect(set).toMatchObject({ name: 'Noto Sans Bold', range: '0-255' });
    const letter = set.glyphs.get('A'.charCodeAt(0));
    // Glyph bitmaps hold one byte per pixel and include a 3 pixel border on every side, which
    // width and height leave out. A glyph of 13 by 17 therefore needs 19 * 23 = 437 bytes.
    expect(letter && letter.bitmap).toBe(letter && (letter.width + 6) * (letter.height + 6));
    expect(set.glyphs.get(' '.charCodeAt(0))).toMatchObject({ bitmap: 0, width: 0 });

    const punctuation = readGlyphSet(
      (await getBytes(keyed('/map/fonts/Noto%20Sans%20Regular/8192-8447.pbf'))).bytes,
    );
    // 0x2014, the em dash, is 8212 and so falls within 8192 to 8447.
    expect(punctuation.glyphs.has(0x2014)).toBe(true);
  });

  // In turn: a range that does not start at a multiple of 256, a wrong extension, and a font the
  // provider does not have.
  it.each([
    'Noto%20Sans%20Regular/1-256.pbf',
    'Noto%20Sans%20Regular/0-255.png',
    'Comic%20Sans/0-255.pbf',
  ])('answers 404 for the glyph set %s', async (path) => {
    expect((await fetch(keyed(`/map/fonts/${path}`))).status).toBe(404);
  });

  it('serves the fallback style and its tiles without a key, with no labels needing glyphs', async () => {
    const style = await fetchStyle(`${standIns.url}/map/styles/fallback/style.json`);
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.glyphs).toBeUndefined();
    expect(style.layers.some((layer) => layer.type === 'symbol')).toBe(false);
    const source = style.sources['campus'];
    const template = source && source.type === 'vector' ? source.tiles?.[0] : undefined;
    if (!template) throw new Error('no fallback tiles');
    // The template is filled in and fetched as it stands, which shows that the fallback tiles need
    // no key.
    const reply = await getBytes(
      template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)),
    );
    expect(reply.status).toBe(200);
    expect(Object.keys(new VectorTile(new PbfReader(reply.bytes)).layers)).toContain('roads');
  });

  it('lets pages of other origins read its replies', async () => {
    const reply = await fetch(keyed('/map/styles/campus/style.json'), {
      headers: { origin: 'http://127.0.0.1:8080' },
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });
});
