/*
 * Builds the JSON documents a map view reads to draw the campus: two version 8 styles and the
 * TileJSON for the campus tiles. campusStyle refers to its source by TileJSON URL, so a view
 * fetches that document next to learn the tile template, zoom range and bounds. fallbackStyle
 * writes the template and zooms straight into its source and needs no such request. Both styles
 * get their ground, water, road and building layers from baseLayers, and campusStyle adds the text
 * and icons on top. The builders keep no state; the caller passes in the origin.
 */
import { CAMPUS_LAYERS } from '../campus_data';
import { MAX_TILE_ZOOM } from './vector_tiles';

/** The campus centre, longitude first. */
const CAMPUS_CENTRE = [79.1595, 12.9705] as const;
/**
 * West, south, east, north in degrees, the order TileJSON uses. A map view may skip tiles wholly
 * outside this box, so it has to enclose whatever the tiles draw.
 */
const CAMPUS_BOUNDS = [79.1535, 12.9645, 79.1665, 12.9765] as const;
const ATTRIBUTION = 'Rovana demo campus';

type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };
export type StyleDocument = { readonly [key: string]: Json };

/**
 * Line width in pixels by zoom and road class. Zoom has to be the input of the outermost
 * interpolate, so the class match sits inside each stop. With primary 9 the width is 9 / 4 = 2.25
 * at zoom 13 and 9 * 2 = 18 at zoom 18. The 1.6 base keeps most of the growth for the last zooms:
 * at zoom 16 it is about 7.4. Beyond either stop the width stays at that stop's value, and an
 * unlisted class gets the service width.
 */
const roadWidth = (primary: number, secondary: number, service: number): Json => [
  'interpolate',
  ['exponential', 1.6],
  ['zoom'],
  13,
  ['match', ['get', 'class'], 'primary', primary / 4, 'secondary', secondary / 4, service / 4],
  18,
  ['match', ['get', 'class'], 'primary', primary * 2, 'secondary', secondary * 2, service * 2],
];

/**
 * The extra paint entries are spread last, so one named fill-color would replace the colour
 * argument.
 */
const fill = (id: string, layer: string, colour: string, extra: StyleDocument = {}): Json => ({
  id,
  type: 'fill',
  source: 'campus',
  'source-layer': layer,
  paint: { 'fill-color': colour, ...extra },
});

/** The layers drawn from the campus tiles, shared by both styles; labels come on top of these. */
function baseLayers(colours: {
  background: string;
  campus: string;
  green: string;
  water: string;
  casing: string;
  road: string;
  primary: string;
  building: string;
}): Json[] {
  // Array order is drawing order, later layers over earlier ones. The casing must come before the
  // roads: at zoom 18 a primary casing is 22 pixels wide under an 18 pixel road, which leaves a 2
  // pixel edge on each side. Drawing all casings first also keeps edges from cutting across
  // junctions.
  return [
    { id: 'background', type: 'background', paint: { 'background-color': colours.background } },
    fill('campus-ground', 'landuse', colours.campus),
    fill('green-areas', 'green', colours.green),
    fill('water', 'water', colours.water),
    {
      id: 'road-casing',
      type: 'line',
      source: 'campus',
      'source-layer': 'roads',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': colours.casing, 'line-width': roadWidth(11, 9, 7) },
    },
    {
      id: 'roads',
      type: 'line',
      source: 'campus',
      'source-layer': 'roads',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': ['match', ['get', 'class'], 'primary', colours.primary, colours.road],
        'line-width': roadWidth(9, 7, 5),
      },
    },
    fill('buildings', 'buildings', colours.building, { 'fill-outline-color': colours.casing }),
  ];
}

/** The provider's style: every URL absolute on the provider's own origin, as a hosted style has them. */
export function campusStyle(origin: string): StyleDocument {
  return {
    version: 8,
    name: 'Rovana Campus',
    center: [...CAMPUS_CENTRE],
    zoom: 16,
    sources: {
      campus: { type: 'vector', url: `${origin}/map/tiles/campus.json`, attribution: ATTRIBUTION },
    },
    sprite: `${origin}/map/sprites/campus/sprite`,
    glyphs: `${origin}/map/fonts/{fontstack}/{range}.pbf`,
    layers: [
      ...baseLayers({
        background: '#f4f1ea',
        campus: '#ebe5d9',
        green: '#c5e1a5',
        water: '#9fcdf2',
        casing: '#cfc6ba',
        road: '#ffffff',
        primary: '#fde29b',
        building: '#dcd2c8',
      }),
      {
        id: 'road-names',
        type: 'symbol',
        source: 'campus',
        'source-layer': 'roads',
        minzoom: 15,
        layout: {
          'symbol-placement': 'line',
          'text-field': ['get', 'name'],
          'text-font': ['Noto Sans Regular'],
          'text-size': 11,
        },
        paint: { 'text-color': '#5f5a52', 'text-halo-color': '#ffffff', 'text-halo-width': 1.2 },
      },
      {
        id: 'place-labels',
        type: 'symbol',
        source: 'campus',
        'source-layer': 'labels',
        layout: {
          'icon-image': ['get', 'kind'],
          'text-field': ['get', 'name'],
          'text-font': ['Noto Sans Bold'],
          'text-size': 12,
          'text-offset': [0, 0.9],
          'text-anchor': 'top',
          'text-optional': true,
        },
        paint: { 'text-color': '#3e3a35', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 },
      },
    ],
  };
}

/** TileJSON for the campus source, for map views given the style without adapting it. */
export function campusTileJson(origin: string, apiKey: string): StyleDocument {
  // Encoding the key keeps characters such as & or = from splitting the query. With maxzoom at 14,
  // a view opened at zoom 16 enlarges zoom 14 tiles instead of asking for deeper ones.
  return {
    tilejson: '3.0.0',
    name: 'Rovana Campus',
    attribution: ATTRIBUTION,
    tiles: [`${origin}/map/tiles/{z}/{x}/{y}.pbf?api_key=${encodeURIComponent(apiKey)}`],
    minzoom: 0,
    maxzoom: MAX_TILE_ZOOM,
    bounds: [...CAMPUS_BOUNDS],
    center: [...CAMPUS_CENTRE, 16],
    vector_layers: CAMPUS_LAYERS.map((id) => ({ id, fields: {} })),
  };
}

/** The public fallback: the same campus in plain colours, with no labels, so no key is needed. */
export function fallbackStyle(origin: string): StyleDocument {
  // There is no glyphs or sprite entry, so a text or icon layer added to baseLayers would break
  // this style. The source must state maxzoom itself, since the default of 22 would make views
  // request tiles past the deepest one served.
  return {
    version: 8,
    name: 'Rovana Campus (plain)',
    center: [...CAMPUS_CENTRE],
    zoom: 15,
    sources: {
      campus: {
        type: 'vector',
        tiles: [`${origin}/map/open/tiles/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: MAX_TILE_ZOOM,
        attribution: ATTRIBUTION,
      },
    },
    layers: baseLayers({
      background: '#eef0f2',
      campus: '#e4e7ea',
      green: '#d3e4cd',
      water: '#bcd6ea',
      casing: '#c4c9ce',
      road: '#ffffff',
      primary: '#ffffff',
      building: '#d5d8dc',
    }),
  };
}
