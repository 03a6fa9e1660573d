import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { MapConfig } from '../config.js';
import { escapeHtml } from '../console/html.js';
import { BadRequestError, coordinateLength } from '../query.js';
import { faultAnswers, queryRules, required, strictQuery, type QueryOf } from '../route-schemas.js';

const leafletDist = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
const ownFiles = import.meta.dirname;

interface Asset {
  readonly type: string;
  readonly body: Buffer;
}

function asset(type: string, path: string): Asset {
  return { type, body: readFileSync(path) };
}

/** Everything the map page loads, by address under /map: a fixed list, never a path taken from a request. */
const assets = new Map<string, Asset>([
  ['/map.js', asset('text/javascript; charset=utf-8', join(ownFiles, 'map.js'))],
  ['/map.css', asset('text/css; charset=utf-8', join(ownFiles, 'map.css'))],
  ['/leaflet/leaflet.js', asset('text/javascript; charset=utf-8', join(leafletDist, 'leaflet.js'))],
  ['/leaflet/leaflet.css', asset('text/css; charset=utf-8', join(leafletDist, 'leaflet.css'))],
  ...[
    'marker-icon.png',
    'marker-icon-2x.png',
    'marker-shadow.png',
    'layers.png',
    'layers-2x.png',
  ].map((name): [string, Asset] => [
    `/leaflet/images/${name}`,
    asset('image/png', join(leafletDist, 'images', name)),
  ]),
]);

/** The origin of a tile template such as "https://{s}.tile.example.org/{z}/{x}/{y}.png". */
function tileSource(tileUrl: string): string {
  if (tileUrl === '') return '';
  return new URL(tileUrl.replace(/\{s\}/g, 'tiles')).origin.replace('//tiles.', '//*.');
}

const pointsQuery = [required('source', 512, 'console-map-points')];
const positionQuery = [
  required('lat', coordinateLength, 'latitude-or-null'),
  required('lng', coordinateLength, 'longitude-or-null'),
];

/** The console's many-point map names where its points are; else the page shows one position. */
type MapQuery =
  QueryOf<typeof pointsQuery> | (QueryOf<typeof positionQuery> & { readonly source?: undefined });

/** That both or neither of "lat" and "lng" are "null" is for the handler to say. */
const mapQuery = {
  type: 'object',
  if: { required: ['source'] },
  then: queryRules(pointsQuery),
  else: queryRules(positionQuery),
} as const;

const mapRoute = {
  ...strictQuery,
  schema: {
    querystring: mapQuery,
    response: {
      // Sent as the text it is: Fastify serialises no string.
      200: { content: { 'text/html': { schema: { type: 'string' } } } },
      ...faultAnswers,
    },
  },
};

/** Latitude or longitude; the app writes "null" while it has no position yet. */
const position = (text: string) => (text === 'null' ? undefined : Number(text));

export interface MapPageOptions {
  readonly config: MapConfig;
  /** The origins that may frame the page: the app's. */
  readonly frameAncestors: readonly string[];
}

/** The map page under /map, and the files it loads. */
export const mapPage: FastifyPluginAsync<MapPageOptions> = async (
  scope,
  { config, frameAncestors },
) => {
  const tiles = tileSource(config.tileUrl);
  const policyWith = (connect: string) =>
    [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src 'self' data: ${tiles}`.trim(),
      connect,
      // The console frames the map from this same origin.
      `frame-ancestors ${[...frameAncestors, "'self'"].join(' ')}`,
      "base-uri 'none'",
      "form-action 'none'",
    ]
      .filter(Boolean)
      .join('; ');
  const policy = policyWith('');
  // Only the console's many-point map reads its points, and only from this service.
  const pointsPolicy = policyWith("connect-src 'self'");

  const send = (reply: FastifyReply, type: string, body: string | Buffer, csp = policy) =>
    reply.header('content-security-policy', csp).type(type).send(body);

  // Only /map itself: the prefix's own address.
  scope.get<{ Querystring: MapQuery }>('', mapRoute, async (request, reply) => {
    const { query } = request;
    if (query.source !== undefined) {
      return send(
        reply.header('cache-control', 'no-store'),
        'text/html; charset=utf-8',
        pointsPage(config, query.source),
        pointsPolicy,
      );
    }
    const lat = position(query.lat);
    const lng = position(query.lng);
    if ((lat === undefined) !== (lng === undefined)) {
      throw new BadRequestError(
        'The parameters "lat" and "lng" must both be numbers or both "null"',
      );
    }
    const known = lat !== undefined && lng !== undefined;
    const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${known ? `Position ${lat}, ${lng}` : 'Position not known yet'}</title>
<link rel="stylesheet" href="/map/leaflet/leaflet.css">
<link rel="stylesheet" href="/map/map.css">
</head>
<body>
${known ? '' : '<p class="unknown" role="status">Position not known yet</p>'}
<div id="map" role="region" aria-label="Map" data-lat="${lat ?? ''}" data-lng="${lng ?? ''}" data-tile-url="${escapeHtml(config.tileUrl)}" data-tile-attribution="${escapeHtml(config.tileAttribution)}"></div>
<script src="/map/leaflet/leaflet.js"></script>
<script src="/map/map.js"></script>
</body>
</html>
`;
    return send(reply.header('cache-control', 'no-store'), 'text/html; charset=utf-8', html);
  });

  for (const [path, file] of assets) {
    scope.get(path, async (_request, reply) =>
      send(reply.header('cache-control', 'public, max-age=86400'), file.type, file.body),
    );
  }
};

/** The console's map of many punches: the script reads them from `source` on this service. */
function pointsPage(config: MapConfig, source: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Map of punches</title>
<link rel="stylesheet" href="/map/leaflet/leaflet.css">
<link rel="stylesheet" href="/map/map.css">
</head>
<body>
<div id="map" role="region" aria-label="Map of punches" data-source="${escapeHtml(source)}" data-tile-url="${escapeHtml(config.tileUrl)}" data-tile-attribution="${escapeHtml(config.tileAttribution)}"></div>
<script src="/map/leaflet/leaflet.js"></script>
<script src="/map/map.js"></script>
</body>
</html>
`;
}
