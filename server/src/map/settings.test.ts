// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { newServer } from '../test/helpers.js';
import { MAP_DEFAULTS, mapSettingsFromEnv, tileOrigin } from './settings.js';

describe('tile origin of the page policy', () => {
  // The host is what stands between :// and the next /, ? or #. A leading {s}. turns into *., but
  // {s} further in leaves braces that the host pattern refuses, as it does the semicolon and
  // quotes of the script-src row.
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['HTTP://Tiles.Example:8080/{z}/{x}/{y}.png?key={key}', 'http://tiles.example:8080'],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png', 'https://*.tiles.example'],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['', null],
    ['ftp://tiles.example/{z}.png', null],
    ["https://tiles.example;script-src 'unsafe-inline'/{z}.png", null],
    ['https://tiles.{s}.example/{z}.png', null],
  ])('%s -> %s', (tiles, origin) => {
    expect(tileOrigin(tiles)).toBe(origin);
  });
});

describe('map settings from the environment', () => {
  it('falls back to the built-in values and takes every override', () => {
    expect(mapSettingsFromEnv({})).toEqual({ ...MAP_DEFAULTS });
    // toMatchObject, because the settings not overridden here keep their defaults. The coordinates
    // must come back as numbers, not as the given text.
    expect(
      mapSettingsFromEnv({
        MAP_TILE_URL: '/t/{z}/{x}/{y}.png',
        MAP_LNG: '121.5',
        MAP_LAT: '-31.25',
        MAP_NAME: 'n',
      }),
    ).toMatchObject({ tiles: '/t/{z}/{x}/{y}.png', lng: 121.5, lat: -31.25, name: 'n' });
  });

  // 181 and 91 lie just past the limits of 180 and 90; "east" becomes NaN. The error must name the
  // variable.
  it.each([
    ['MAP_LNG', 'east'],
    ['MAP_LNG', '181'],
    ['MAP_LAT', '91'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => mapSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('page policy with the map tiles', () => {
  let app: FastifyInstance | undefined;
  // Closes the server a test opened through imgSrc and clears the variable, so it is not closed
  // twice.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  // Returns the sources of the img-src directive, up to the next semicolon. The unknown path will
  // do, since the policy header is expected there too.
  const imgSrc = async (mapTileUrl?: string) => {
    app = await newServer(mapTileUrl === undefined ? {} : { mapTileUrl });
    const csp = String((await app.inject({ url: '/nothing-here' })).headers['content-security-policy']);
    return /(?:^|; )img-src ([^;]*)/.exec(csp)?.[1];
  };

  it('admits pictures from the built-in tile server by default', async () => {
    expect(await imgSrc()).toBe(`'self' data: blob: ${tileOrigin(MAP_DEFAULTS.tiles)}`);
  });

  // A relative address adds nothing to the app's own sources, and neither does one whose host part
  // carries a second directive.
  it.each([
    ['https://{s}.maps.example/{z}/{x}/{y}.png', "'self' data: blob: https://*.maps.example"],
    ['/tiles/{z}/{x}/{y}.png', "'self' data: blob:"],
    ['https://maps.example; script-src *', "'self' data: blob:"],
  ])('with tiles at %s admits %s', async (tiles, expected) => {
    expect(await imgSrc(tiles)).toBe(expected);
  });
});
