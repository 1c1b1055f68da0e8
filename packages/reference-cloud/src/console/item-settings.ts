/*
 * Holds the tables that drive the item forms: which kinds of item can be added, and which settings
 * each type has. ITEM_KINDS gives a type its label, its starting config and whether it plays a
 * media file, while ITEM_SETTINGS maps the type to an ordered list of fields. Small builders make
 * the common fields, and fields with choices or without a fallback are written out. The two tables
 * are joined by the type string alone, so a type may appear in one and not the other. typeLabel
 * reads the first table to name an item.
 */
import type { JsonMap } from '@plovan/content';

// The settings of every self-drawn item, as form fields over the item's config keys. Keys, the
// choices and the defaults are the ones the players' config readers use; a field left empty is
// removed from the config, so the player's own default applies.

export type FieldKind = 'text' | 'long' | 'number' | 'color' | 'flag' | 'choice' | 'datetime';

/**
 * Describes one config key and how to edit it. The form draws fields from this description, so a
 * new setting of an existing kind needs an entry here and no new form code.
 */
export interface SettingField {
  /**
   * The key in the item's config; it also serves as the list key in the form, so it must be unique
   * within one type.
   */
  readonly key: string;
  readonly label: string;
  /**
   * Selects the input control, and with it the type of the stored value: flag stores a boolean,
   * the others mostly text.
   */
  readonly kind: FieldKind;
  /** What the player uses when the key is absent, shown as the empty field's hint. */
  readonly fallback?: string | number | boolean;
  /**
   * Pairs of stored value and label for a choice field, in the order shown. The form treats a
   * missing list as empty.
   */
  readonly choices?: readonly (readonly [string, string])[];
}

/** One kind of item the operator can add: a type and the config it starts with. */
export interface ItemKind {
  /**
   * Not unique: clock is listed twice with different starting configs, so a search by type stops
   * at the first of the two.
   */
  readonly type: string;
  readonly label: string;
  /**
   * The settings a new item starts with, as opposed to a field's fallback, which is never written
   * into the config by being shown.
   */
  readonly config?: JsonMap;
  /** Plays a file of the media folder. */
  readonly file?: boolean;
}

/**
 * Order matters to lookups by type, which take the first match. The digital clock stands before
 * the one with the lunar date, so find on clock returns the digital label. Both share one settings
 * form, and their starting configs alone set them apart. In the table's sample, a newline parts
 * the rows and a comma the cells, which gives two rows of two cells.
 */
export const ITEM_KINDS: readonly ItemKind[] = [
  { type: 'image', label: '圖片', file: true },
  { type: 'video', label: '影片', file: true },
  { type: 'text', label: '文字', config: { content: '文字內容' } },
  { type: 'marquee', label: '跑馬燈', config: { text: '跑馬燈文字' } },
  { type: 'timer', label: '計時器' },
  { type: 'table', label: '表格', config: { columns: '品項,價格', rows: '咖啡,60\n紅茶,45' } },
  { type: 'button', label: '按鈕', config: { text: '按我' } },
  { type: 'qrcode', label: 'QR 碼', config: { content: 'https://example.com' } },
  { type: 'clock', label: '七段顯示', config: { style: 'digital', time_format: 'hms' } },
  {
    type: 'clock',
    label: '時鐘（含農曆）',
    config: { date_format: 'ymd_cjk', weekday_format: 'zh', lunar: true },
  },
  { type: 'html', label: '網頁', config: { url: 'https://example.com' } },
  { type: 'youtube', label: 'YouTube' },
  { type: 'stream', label: '串流' },
  { type: 'weather', label: '天氣' },
];

/**
 * Shared by text, table and clock. The fallback is set per field, since table starts from left and
 * the other two from center.
 */
const ALIGN: readonly (readonly [string, string])[] = [
  ['left', '靠左'],
  ['center', '置中'],
  ['right', '靠右'],
];

/**
 * The fallback may have six or eight hex digits. The form shows it whole as the text hint but
 * gives the colour picker its first seven characters at most.
 */
const color = (key: string, label: string, fallback: string): SettingField => ({
  key,
  label,
  kind: 'color',
  fallback,
});
/**
 * Carries no bounds; where a range such as 0–1 applies, the label's words tell it to the operator.
 */
const num = (key: string, label: string, fallback: number): SettingField => ({
  key,
  label,
  kind: 'number',
  fallback,
});
/**
 * The fallback decides how the box looks while the key is absent, so it has to agree with what the
 * player does without the key.
 */
const flag = (key: string, label: string, fallback: boolean): SettingField => ({
  key,
  label,
  kind: 'flag',
  fallback,
});
/**
 * Without a third argument the fallback is the empty string, which leaves the input without a
 * visible hint.
 */
const text = (key: string, label: string, fallback = ''): SettingField => ({
  key,
  label,
  kind: 'text',
  fallback,
});

/**
 * The fields of each type, in the order the form shows them. Types without an entry, such as image
 * and video, give undefined at run time, so readers need an empty list to fall back on. Fields
 * with no fallback, such as lat and lon, show no hint. The first action of a button has an empty
 * value equal to its fallback: choosing it removes the key, and the select still shows that
 * option. By their labels, program_index counts from 0 while item counts from 1.
 */
export const ITEM_SETTINGS: Readonly<Record<string, readonly SettingField[]>> = {
  text: [
    { key: 'content', label: '內容', kind: 'long' },
    num('font_size', '字級', 64),
    color('color', '文字顏色', '#ffffff'),
    flag('bold', '粗體', false),
    flag('italic', '斜體', false),
    flag('underline', '底線', false),
    { key: 'align', label: '水平對齊', kind: 'choice', fallback: 'center', choices: ALIGN },
    {
      key: 'valign',
      label: '垂直對齊',
      kind: 'choice',
      fallback: 'middle',
      choices: [
        ['top', '靠上'],
        ['middle', '置中'],
        ['bottom', '靠下'],
      ],
    },
    color('bg_color', '背景顏色', '#000000'),
    num('bg_opacity', '背景不透明度（0–1）', 0),
    {
      key: 'effect',
      label: '效果',
      kind: 'choice',
      fallback: 'static',
      choices: [
        ['static', '不動'],
        ['left', '向左捲'],
        ['right', '向右捲'],
        ['up', '向上捲'],
      ],
    },
    num('speed', '捲動速度（像素/秒）', 80),
  ],
  marquee: [
    text('text', '文字'),
    num('font_size', '字級', 40),
    color('color', '文字顏色', '#ffffff'),
    color('bg_color', '背景顏色', '#00000000'),
    num('bg_opacity', '背景不透明度（0–1）', 0),
    num('speed', '速度（像素/秒）', 60),
  ],
  timer: [
    {
      key: 'mode',
      label: '模式',
      kind: 'choice',
      fallback: 'countdown',
      choices: [
        ['countdown', '倒數'],
        ['countup', '正數'],
      ],
    },
    { key: 'target_time', label: '目標時間', kind: 'datetime' },
    text('label', '標題'),
    num('font_size', '字級', 64),
    color('color', '顏色', '#ffffff'),
  ],
  table: [
    text('columns', '表頭（以逗號分隔）'),
    { key: 'rows', label: '內容（每行一列，以逗號分隔）', kind: 'long' },
    { key: 'align', label: '對齊', kind: 'choice', fallback: 'left', choices: ALIGN },
    num('font_size', '字級', 32),
    color('color', '文字顏色', '#ffffff'),
    color('header_bg', '表頭背景', '#3dffffff'),
  ],
  button: [
    text('text', '文字'),
    num('font_size', '字級', 48),
    num('radius', '圓角', 16),
    color('bg_color', '按鈕顏色', '#1e88e5'),
    color('color', '文字顏色', '#ffffff'),
    {
      key: 'action',
      label: '按下時',
      kind: 'choice',
      fallback: '',
      choices: [
        ['', '不做事'],
        ['program', '播放第幾個節目'],
        ['zone', '讓某區域播某項目'],
        ['url', '開網頁'],
      ],
    },
    num('program_index', '節目序號（從 0 起）', 0),
    num('zone_index', '區域序號', 0),
    num('item', '項目（從 1 起）', 1),
    text('url', '網址'),
  ],
  qrcode: [
    text('content', '內容'),
    text('caption', '說明文字'),
    color('fg_color', '前景顏色', '#000000'),
    color('bg_color', '背景顏色', '#ffffff'),
    num('margin', '留白（模組數 0–8）', 4),
    {
      key: 'ecc',
      label: '容錯等級',
      kind: 'choice',
      fallback: 'M',
      choices: [
        ['L', 'L'],
        ['M', 'M'],
        ['Q', 'Q'],
        ['H', 'H'],
      ],
    },
  ],
  clock: [
    {
      key: 'style',
      label: '樣式',
      kind: 'choice',
      fallback: 'plain',
      choices: [
        ['plain', '一般文字'],
        ['digital', '七段顯示'],
      ],
    },
    {
      key: 'time_format',
      label: '時間',
      kind: 'choice',
      fallback: 'hms',
      choices: [
        ['hms', '時:分:秒'],
        ['hm', '時:分'],
        ['hms_cjk', '時分秒（中文）'],
        ['hm_cjk', '時分（中文）'],
        ['none', '不顯示'],
      ],
    },
    {
      key: 'date_format',
      label: '日期',
      kind: 'choice',
      fallback: 'none',
      choices: [
        ['none', '不顯示'],
        ['ymd_slash', '2027/01/31'],
        ['mdy_slash', '01/31/2027'],
        ['dmy_slash', '31/01/2027'],
        ['ymd_cjk', '2027年1月31日'],
        ['md_cjk', '1月31日'],
      ],
    },
    {
      key: 'weekday_format',
      label: '星期',
      kind: 'choice',
      fallback: 'none',
      choices: [
        ['none', '不顯示'],
        ['zh', '星期日'],
        ['zh_short', '週日'],
        ['en', 'Sunday'],
        ['en_short', 'Sun'],
      ],
    },
    flag('lunar', '農曆日期', false),
    text('label', '標題'),
    flag('single_line', '排成一行', false),
    text('tz', '時區', 'Asia/Taipei'),
    num('font_size', '字級', 72),
    { key: 'align', label: '對齊', kind: 'choice', fallback: 'center', choices: ALIGN },
    color('color', '顏色', '#ffffff'),
    color('bg_color', '背景顏色', '#00000000'),
  ],
  html: [text('url', '網址'), num('refresh_seconds', '每幾秒重新載入（0 不重載）', 0)],
  youtube: [
    text('url', 'YouTube 網址'),
    flag('muted', '靜音', true),
    flag('loop', '重複播放', true),
    flag('captions', '字幕', false),
  ],
  facebook: [text('url', 'Facebook 網址')],
  stream: [text('url', '串流網址（HLS、MP4…）'), flag('muted', '靜音', false)],
  weather: [
    text('city', '城市', '臺北市'),
    { key: 'lat', label: '緯度（與經度一起填才用）', kind: 'number' },
    { key: 'lon', label: '經度', kind: 'number' },
    {
      key: 'units',
      label: '單位',
      kind: 'choice',
      fallback: 'metric',
      choices: [
        ['metric', '°C'],
        ['imperial', '°F'],
      ],
    },
    {
      key: 'style',
      label: '樣式',
      kind: 'choice',
      fallback: 'full',
      choices: [
        ['full', '圖示與詳情'],
        ['text', '一行文字'],
      ],
    },
    num('font_size', '字級', 48),
    color('color', '顏色', '#ffffff'),
    flag('show_place', '顯示地名', true),
    flag('show_desc', '顯示天氣描述', true),
    flag('show_humidity', '顯示濕度', true),
    flag('show_range', '顯示高低溫', false),
    flag('show_rain', '顯示降雨機率', false),
  ],
};

/** What a type is called in the forms. */
export function typeLabel(type: string, config: JsonMap = {}): string {
  // Has to come before the general clock case, because the style in the config is what tells the
  // two clocks apart.
  if (type === 'clock' && config['style'] === 'digital') return '七段顯示';
  // Answered here and not from ITEM_KINDS, where the first clock entry would give every clock the
  // digital label. A call without a config also lands here.
  if (type === 'clock') return '時鐘';
  // A type with no kind is shown by its raw name: facebook has settings but no kind, so it returns
  // facebook.
  return ITEM_KINDS.find((k) => k.type === type)?.label ?? type;
}
