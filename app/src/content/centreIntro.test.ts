/*
 * Opens the centre introduction in a mounted app and checks what it shows for good, failed and
 * malformed answers, then checks the map on the same screen. `open()` puts a fresh app in `d` and
 * leaves the first request unanswered; the test answers it, settles and reads the screen through
 * the helpers below. Timers are faked, so the second load, due 1000 ms after ready, comes when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  advance,
  el,
  mountApp,
  pullDown,
  signIn,
  student,
  type Driver,
} from '../../test/driver';
import type { SentRequest } from '../../test/runtime';
import { settings } from '../core/settings';

const ID = 'centerintroduction';
const PATH = '/api/Base/GetConterintrodoction';

/**
 * The text fields hold markup and `weCharImg` a plain address. `courseSetting` ends with item 5
 * because the screen adds a sixth item of its own.
 */
const RECORD = {
  BaseDesc: '<p>中心是公益性校外教育机构。</p>',
  courseSetting: '<p>1.艺术类。</p><p>2.体育类。</p><p>3.文化类。</p><p>4.科技类。</p><p>5.每周上课。</p>',
  Address: '<p>青年路 18 号</p>',
  phone: '<p>010-64001234</p>',
  WebName: '<p>www.centre.example</p>',
  weChar: '<p>中心公众号</p>',
  weCharImg: 'http://pics.example/qr.png?x=1',
};

/**
 * Set by `open()`; the helpers read it when called, so they work only after that.
 */
let d: Driver;
beforeEach(() => vi.useFakeTimers(FAKE_TIMERS));
afterEach(() => vi.useRealTimers());

async function open(): Promise<void> {
  d = mountApp();
  signIn(d.rt, student);
  d.rt.host.open(ID, ID);
  await d.loaded(ID);
}

const sent = () => d.rt.http.to(PATH);
const pending = (): SentRequest => d.rt.http.pending(PATH);
/**
 * Gives the markup, for comparing with what the server sent; `fieldText` gives just the visible
 * text.
 */
const field = (name: string) => el(d, ID).querySelector(`[data-field="${name}"]`)!.innerHTML;
const fieldText = (name: string) => el(d, ID).querySelector(`[data-field="${name}"]`)!.textContent;
const codePicture = () => el(d, ID).querySelector<HTMLImageElement>('img[alt="公众号二维码"]');
/**
 * The spinner in the pull-down head stands for a pull-down that has not ended.
 */
const pulling = () => !!el(d, ID).querySelector('.van-pull-refresh__head .van-loading');
const headings = () => Array.from(el(d, ID).querySelectorAll('h2')).map((h) => h.textContent);
/**
 * Matches the whole heading text; a heading that is not there makes the call throw and so fails
 * the test.
 */
const sectionText = (heading: string) =>
  Array.from(el(d, ID).querySelectorAll('section')).find(
    (s) => s.querySelector('h2')?.textContent === heading,
  )!.textContent;

describe('centre introduction', () => {
  it('shows placeholders under the six headings, then the answer, and loads again 1000 ms after ready', async () => {
    await open();
    expect(headings()).toEqual(['中心简介', '课程设置', '上课地点', '联系电话', '中心网址', '微信公众号']);
    expect(el(d, ID).querySelector('.app-header__title')!.textContent).toBe('中心介绍');
    // Nothing has been answered yet, so this text and the picture below are the built-in
    // placeholders.
    expect(fieldText('BaseDesc')).toContain('青少年活动中心');
    expect(codePicture()!.getAttribute('src')).toBe('/img/qrcode-placeholder.svg');
    // the automatic pull-down at load, without any parameter
    expect(sent()).toHaveLength(1);
    expect(sent()[0].query).toEqual([]);
    expect(pulling()).toBe(true);

    pending().reply({ status: 'success', message: '', obj: null, list: RECORD });
    await d.settle();
    expect(pulling()).toBe(false);
    // The markup comes back unchanged, so plain paragraphs pass the sanitiser as they are.
    for (const k of ['BaseDesc', 'courseSetting', 'Address', 'phone', 'WebName', 'weChar'] as const)
      expect(field(k)).toBe(RECORD[k]);
    expect(codePicture()!.getAttribute('src')).toBe(RECORD.weCharImg);
    // The sixth item is not in the record; it has to follow the server's last one directly.
    expect(sectionText('课程设置')).toMatch(/5\.每周上课。6\.详细信息见招生简章。$/);

    // The timed load comes at 1000 ms even though the first one was answered: still one request at
    // 999 ms, two at 1000.
    await advance(d, 999);
    expect(sent()).toHaveLength(1);
    await advance(d, 1);
    expect(sent()).toHaveLength(2);
    pending().reply({ status: 'success', list: { ...RECORD, phone: '<p>010-1</p>' } });
    await d.settle();
    expect(fieldText('phone')).toBe('010-1');
    expect(d.rt.dialogs.texts).toEqual([]);
  });

  it('asks again on every pull-down and keeps only the newest answer', async () => {
    await open();
    pending().reply({ status: 'success', list: RECORD });
    // Brings the timed second request, which is left open so that the pull-down overlaps it.
    await advance(d, 1000);
    await pullDown(d, ID);
    expect(sent()).toHaveLength(3);
    // Skips the first request, already answered, and leaves the timed one and the later pulled
    // one.
    const [timed, pulled] = sent().slice(1);
    pulled.reply({ status: 'success', list: { ...RECORD, WebName: 'newest' } });
    // The older request answers last, yet its record must not replace the newer one.
    timed.reply({ status: 'success', list: { ...RECORD, WebName: 'older' } });
    await d.settle();
    expect(fieldText('WebName')).toBe('newest');
    expect(pulling()).toBe(false);
  });

  it('renders the server markup through the sanitiser', async () => {
    await open();
    pending().reply({
      status: 'success',
      list: {
        ...RECORD,
        BaseDesc: '<p onclick="x()">简介<img src="x" onerror="alert(1)"><script>alert(2)</script></p>',
      },
    });
    await d.settle();
    const html = field('BaseDesc');
    // The text stays; only the handlers and the script element are taken out.
    expect(html).toContain('简介');
    expect(html).not.toMatch(/onerror|onclick|<script/);
  });

  it('toasts the message of an answer without a record, ends the pull-down and keeps what is shown', async () => {
    await open();
    // A real record is shown first, so that the last check can tell "kept" from "went back to the
    // placeholders".
    pending().reply({ status: 'success', list: RECORD });
    await d.settle();
    await pullDown(d, ID);
    pending().reply({ status: 'error', message: '暂无中心介绍', list: null });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['暂无中心介绍']);
    expect(pulling()).toBe(false);
    expect(field('BaseDesc')).toBe(RECORD.BaseDesc);
  });

  // Without a readable envelope the toast is the general 系统忙！. With an envelope but no usable
  // record it is the server's message if that is text, and otherwise there is none. An array
  // counts as no record even with status "success", so that row toasts 无.
  it.each<[string, (r: SentRequest) => void, string[]]>([
    ['a transport failure', (r) => r.fail(), ['系统忙！']],
    ['an HTTP error', (r) => r.reply({ status: 'error' }, 500), ['系统忙！']],
    ['a non-JSON answer', (r) => r.replyText('<html>busy</html>'), ['系统忙！']],
    ['a JSON answer that is no envelope', (r) => r.reply([RECORD]), ['系统忙！']],
    ['a list that is an array', (r) => r.reply({ status: 'success', message: '无', list: [RECORD] }), ['无']],
    ['a list that is text', (r) => r.reply({ status: 'success', list: 'x' }), []],
    ['a null list without message', (r) => r.reply({ status: 'error', list: null }), []],
    ['a message that is no text', (r) => r.reply({ status: 'error', message: { a: 1 }, list: null }), []],
  ])(
    'keeps the placeholders, ends the pull-down and shows only the server message or 系统忙！ on %s',
    async (_c, answer, toasts) => {
      await open();
      answer(pending());
      await d.settle();
      expect(pulling()).toBe(false);
      expect(fieldText('BaseDesc')).toContain('青少年活动中心');
      expect(codePicture()!.getAttribute('src')).toBe('/img/qrcode-placeholder.svg');
      expect(d.rt.dialogs.texts).toEqual(toasts);
      // Catches a raw value turned into text, such as "[object Object]", anywhere on the screen.
      expect(el(d, ID).textContent).not.toMatch(/undefined|NaN|null|\[object/);
    },
  );

  // A number is shown as text, so 12 becomes "12". Null, an object, an array, a boolean and an
  // absent field show as empty text.
  it('shows malformed fields of a record as nothing and hides a missing picture', async () => {
    await open();
    pending().reply({
      status: 'success',
      list: { BaseDesc: null, courseSetting: 12, Address: { p: 1 }, phone: ['x'], weChar: true },
    });
    await d.settle();
    expect(fieldText('BaseDesc')).toBe('');
    expect(fieldText('courseSetting')).toBe('12');
    expect(fieldText('Address')).toBe('');
    expect(fieldText('phone')).toBe('');
    expect(fieldText('WebName')).toBe('');
    expect(sectionText('课程设置')).toContain('6.详细信息见招生简章。');
    // A record without a picture removes the image; the placeholder picture belongs to the time
    // before a record has arrived.
    expect(codePicture()).toBeNull();
    expect(el(d, ID).textContent).not.toMatch(/undefined|NaN|null|true|\[object/);
  });

  it('keeps the pull-down while the introduction has not answered; the rest of the screen works', async () => {
    await open();
    await advance(d, 1000);
    // The load and the timed load are both unanswered, so the pull-down has nothing that could end
    // it.
    expect(sent()).toHaveLength(2);
    expect(pulling()).toBe(true);
    expect(d.rt.maps.made).toHaveLength(1);
  });
});

describe('centre map', () => {
  it('is set up once, whatever the server answers: centred at zoom 18 with one marker and its info window', async () => {
    await open();
    // The first load fails on purpose, to show that the map does not depend on an answer.
    pending().fail();
    await d.settle();
    const [map] = d.rt.maps.made;
    expect(d.rt.maps.made).toHaveLength(1);
    expect(map.container.closest('section')!.querySelector('h2')!.textContent).toBe('上课地点');
    const { lng, lat, tiles, key } = settings.map;
    // Compares only the options named here; the marker list below has to match exactly.
    expect(map.options).toMatchObject({
      tiles,
      key,
      center: { lng, lat },
      zoom: 18,
      scrollWheelZoom: true,
      zoomAnimation: true,
      inertia: true,
    });
    // The anchor sits at half the icon's width and 2 pixels above its lower edge. The info has no
    // address line, because no address is known yet.
    expect(map.markers).toEqual([
      {
        point: { lng, lat },
        icon: { url: '/img/map-marker.svg', width: 20, height: 32, anchorX: 10, anchorY: 30 },
        label: 'Velmora青少年活动中心',
        info: ['名称：Velmora青少年活动中心'],
      },
    ]);

    // answers and pull-downs leave the map alone
    await pullDown(d, ID);
    pending().reply({ status: 'success', list: RECORD });
    await d.settle();
    expect(d.rt.maps.made).toHaveLength(1);
    // Closing the screen also has to destroy the map.
    d.rt.host.close(ID);
    await d.settle();
    expect(map.destroyed).toBe(true);
  });

  // Each row gives the build's name and address, the address answered by the server, or null for
  // no answer, and the lines expected. A build text goes before the server's, and a missing
  // address drops its line. The answered markup is reduced to text, so `18&nbsp;号` reads "18 号"
  // and the `b` tags vanish.
  it.each([
    ['no build texts, no answer yet', '', '', null, ['名称：Velmora青少年活动中心']],
    [
      'no build texts: the address of the answer, as text',
      '',
      '',
      '<p>青年路 18&nbsp;号 <b>B</b> 口</p>',
      ['名称：Velmora青少年活动中心', '地址：青年路 18 号 B 口'],
    ],
    [
      'the build texts win',
      '少年宫',
      '北路 1 号',
      '<p>青年路 18 号</p>',
      ['名称：少年宫', '地址：北路 1 号'],
    ],
  ])('the info window: %s', async (_case, name, address, answered, lines) => {
    // `settings.map` is shared by the tests, so its values are copied and put back in `finally`,
    // even when a check fails.
    const kept = { ...settings.map };
    Object.assign(settings.map, { name, address });
    try {
      await open();
      if (answered !== null) pending().reply({ status: 'success', list: { ...RECORD, Address: answered } });
      await d.settle();
      const [map] = d.rt.maps.made;
      // Tapped after the answer has settled, so the window can already include the address from
      // it.
      map.tapMarker();
      expect(map.infoShown).toEqual([lines]);
      expect(map.markers[0].label).toBe(name || 'Velmora青少年活动中心');
    } finally {
      Object.assign(settings.map, kept);
    }
  });
});
