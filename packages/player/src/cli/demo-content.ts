/*
 * Builds the demo rotation and publishes it to a cloud. The folder is published first, and its
 * files are then looked up for their ids and addresses; these fill one multi-zone program, which
 * goes ahead of the folder's own rotation entries in a second publish. The zones are plain data
 * made with a few small helpers. The one computed value is the countdown's target, worked out from
 * the time the caller passes in.
 */
import { join } from 'node:path';
import { ClockSpec, LunarDate, type JsonMap } from '@plovan/content';
import type { AddedMedia, PublishedContent } from '@plovan/reference-cloud';

/** What the demo needs of the reference cloud. */
export interface DemoCloud {
  publishFolder(folder: string): Promise<PublishedContent>;
  addMedia(path: string): Promise<AddedMedia>;
  publish(json: unknown): Promise<number>;
}

/** How long the multi-zone program stays on before the full-screen pictures and video. */
export const SHOWCASE_SECONDS = 60;
/**
 * Zone ids must lie above this number, since zone() subtracts it to get the index: 9001 becomes
 * zone 1 and 9006 becomes zone 6.
 */
const SHOWCASE_ID = 9000;
/**
 * Taipei keeps no daylight saving, so a step of this length moves its wall date by exactly one
 * day.
 */
const DAY_MS = 86_400_000;
const TAIPEI = ClockSpec.fromConfig({ tz: 'Asia/Taipei' });

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Midnight (UTC+8) of the first lunar new year after the Taipei date of utcMs, as the countdown
 * reads it; the next 1 January when the lunar table has run out.
 */
export function nextLunarNewYear(utcMs: number): string {
  // Starts at tomorrow, so on new year's day itself the countdown already aims at the next one. A
  // lunar year with a leap month has up to 385 days, which 400 steps cover. From 28 January 2025
  // the first step finds the 29th and answers 2025-01-29T00:00:00+08:00.
  for (let day = 1; day <= 400; day++) {
    const { year, month, day: date } = TAIPEI.wallTime(utcMs + day * DAY_MS);
    const lunar = LunarDate.fromSolar(year, month, date);
    // A leap first month would carry the same month and day numbers without being the new year.
    if (lunar !== undefined && lunar.month === 1 && lunar.day === 1 && !lunar.leap) {
      return `${year}-${two(month)}-${two(date)}T00:00:00+08:00`;
    }
  }
  // Counts from the year of utcMs, not from the last day tried.
  return `${TAIPEI.wallTime(utcMs).year + 1}-01-01T00:00:00+08:00`;
}

interface ZoneSpec {
  readonly id: number;
  readonly box: readonly [x: number, y: number, w: number, h: number];
  readonly style?: JsonMap;
  readonly items: readonly JsonMap[];
}

/**
 * An item's own fields are spread last, so they win over the default order and transition. A zone
 * without a style gets no style key at all.
 */
function zone({ id, box: [x, y, w, h], style, items }: ZoneSpec): JsonMap {
  return {
    zone_id: id,
    zone_index: id - SHOWCASE_ID,
    x_pct: x,
    y_pct: y,
    w_pct: w,
    h_pct: h,
    ...(style === undefined ? {} : { style }),
    items: items.map((item, i) => ({ sort_order: i, transition: 'fade', transition_ms: 600, ...item })),
  };
}

/**
 * The duration equals the program's own, so a zone with a single view shows it for the program's
 * whole time.
 */
const view = (mediaId: number, type: string, config: JsonMap): JsonMap => ({
  media_id: mediaId,
  type,
  duration_seconds: SHOWCASE_SECONDS,
  config,
});

const panel = (color: string): JsonMap => ({ bg_color: color, radius: 24 });

/** Pictures and a video beside the views the player draws itself, all in one program. */
export function showcaseProgram(
  media: { readonly pictures: readonly AddedMedia[]; readonly video: AddedMedia },
  utcMs: number,
): JsonMap {
  const pictures = media.pictures.map((picture) => ({
    media_id: picture.mediaId,
    type: 'image',
    url: picture.url,
    duration_seconds: 8,
    scale_mode: 'cover',
  }));
  const video = { media_id: media.video.mediaId, type: 'video', url: media.video.url, scale_mode: 'cover' };
  // Puts the video second: pictures A and B give A, video, B, and without pictures the zone holds
  // the video alone.
  const [first, ...rest] = pictures;
  return {
    program_id: SHOWCASE_ID,
    name: '自繪元件示範',
    layout: 'custom',
    zones: [
      zone({
        id: 9001,
        box: [2, 3, 58, 62],
        style: { radius: 24 },
        items: [...(first ? [first] : []), video, ...rest],
      }),
      zone({
        id: 9002,
        box: [62, 3, 36, 36],
        style: panel('#102A43'),
        items: [
          view(9102, 'clock', {
            style: 'digital',
            font_size: 120,
            time_color: '#4DD0E1',
            date_format: 'ymd_cjk',
            weekday_format: 'zh',
            lunar: true,
            lunar_color: '#FFD54F',
            label: '台北時間',
            tz: 'Asia/Taipei',
          }),
        ],
      }),
      zone({
        id: 9003,
        box: [62, 41, 36, 24],
        style: panel('#3E2723'),
        items: [
          view(9103, 'timer', {
            label: '距離農曆新年還有',
            target_time: nextLunarNewYear(utcMs),
            font_size: 80,
            color: '#FFE0B2',
          }),
        ],
      }),
      zone({
        id: 9004,
        box: [2, 67, 58, 22],
        style: panel('#1B3B2F'),
        items: [
          view(9104, 'table', {
            columns: '營業資訊,時間',
            rows: '平日,10:00–21:00\n週末與國定假日,09:00–22:00\n客服專線,(02) 1234-5678',
            font_size: 34,
          }),
        ],
      }),
      zone({
        id: 9005,
        box: [62, 67, 36, 22],
        style: panel('#FFFFFF'),
        items: [
          view(9105, 'qrcode', {
            content: 'Plovan 數位看板示範：這個二維碼是播放器自己畫的',
            caption: '用手機掃描看看',
            margin: 2,
          }),
        ],
      }),
      zone({
        id: 9006,
        box: [0, 91, 100, 9],
        items: [
          view(9106, 'marquee', {
            text: '歡迎使用 Plovan 數位看板　　時鐘、農曆、倒數計時、表格、二維碼和這行跑馬燈都由播放器自行繪製　　左上角輪流播放圖片與影片',
            font_size: 44,
            speed: 140,
            bg_color: '#B71C1C',
            bg_opacity: 1,
          }),
        ],
      }),
    ],
  };
}

/**
 * The demo rotation: the multi-zone program first, then one full-screen program per file of the
 * folder. Answers the published version.
 */
export async function publishDemo(cloud: DemoCloud, folder: string, utcMs: number): Promise<number> {
  const { content } = await cloud.publishFolder(folder);
  // The files are in the cloud already; adding them again only answers their ids.
  const pictures = [
    await cloud.addMedia(join(folder, 'plovan-1.png')),
    await cloud.addMedia(join(folder, 'plovan-2.png')),
  ];
  const video = await cloud.addMedia(join(folder, 'plovan-video.mp4'));
  // A rotation that is missing or not an array counts as empty, and the demo is then the showcase
  // program alone.
  const rotation = Array.isArray(content['rotation']) ? content['rotation'] : [];
  return cloud.publish({
    rotation: [
      {
        program_id: SHOWCASE_ID,
        seconds: SHOWCASE_SECONDS,
        program: showcaseProgram({ pictures, video }, utcMs),
      },
      ...rotation,
    ],
  });
}
