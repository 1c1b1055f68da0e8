/*
 * Draws what the player shows when nothing is playing. The standby progress is turned into a
 * state, a title and perhaps a subtitle; the state 'empty' alone adds the setup cards, while the
 * device code stands below in every state. Lengths are worked out from the content's size by one
 * small function, which is also handed to the cards, and ScaledColumn then shrinks the whole
 * column if it is still too big for the screen.
 */
import type { JSX } from 'preact';
import { deviceCodeText, standbyTexts, type StandbyInfo } from '@plovan/content';
import { ScaledColumn } from './scaled-column.js';
import type { Size } from '../ui/element-size.js';

// What the screen shows while there is nothing to play: why, how to set the player up, and the
// device code. Every size is a hundredth of the screen's shorter side, so it reads alike on any screen.

export const UNREGISTERED_TEXT = '目前連不上伺服器，連上後會自動繼續；用 App 推送不受影響';

/**
 * The title and each step's text double as render keys, so titles must differ between cards and
 * steps must differ within a card.
 */
interface Card {
  readonly title: string;
  readonly steps: readonly string[];
}

/**
 * Cards and steps appear in the order written here. The number beside a step is its array index
 * plus one, so moving a step renumbers it.
 */
export const SETUP_CARDS: readonly Card[] = [
  {
    title: '用手機網頁設定',
    steps: [
      '按一下遙控器 OK／選單鍵（觸控螢幕就長按畫面），打開設定頁',
      '用手機相機掃設定頁上的 QR Code',
      '在網頁上加入圖片、影片、時鐘等內容',
    ],
  },
  {
    title: '用「Plovan Setup」App（現場沒有網路也可以）',
    steps: [
      '打開設定頁，用 App 的「配對新機器」掃同一個 QR Code',
      '在 App 的「節目」分頁勾選要播的節目，按「發送」',
    ],
  },
];

/**
 * Takes its unit function from StandbyView so that it grows with the rest of the page. The width
 * includes the padding: of 62 units, 3.2 go on each side, leaving 55.6 for the text.
 */
function SetupCard({ card, u }: { readonly card: Card; readonly u: (n: number) => string }) {
  return (
    <div
      data-role="setup-card"
      style={{
        width: u(62),
        boxSizing: 'border-box',
        padding: u(3.2),
        background: '#16213A',
        borderRadius: u(2),
        textAlign: 'left',
      }}
    >
      <div style={{ color: '#FFFFFF', fontSize: u(3.6), fontWeight: 600, marginBottom: u(2.2) }}>
        {card.title}
      </div>
      {card.steps.map((step, index) => (
        <div
          key={step}
          style={{ display: 'flex', alignItems: 'flex-start', gap: u(2), marginBottom: u(1.6) }}
        >
          <div
            style={{
              flex: 'none',
              width: u(4.4),
              height: u(4.4),
              borderRadius: '50%',
              background: '#1E88E5',
              color: '#FFFFFF',
              fontWeight: 700,
              fontSize: u(2.6),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {index + 1}
          </div>
          <div style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: u(3), lineHeight: 1.35 }}>{step}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * ScreenView passes the content's size after the display rotation, so a landscape panel turned by
 * 90 degrees is laid out as portrait.
 */
export function StandbyView({ standby, size }: { readonly standby: StandbyInfo; readonly size: Size }) {
  // At 1920x1080 the unit is 10.8 px, so the title's u(7) comes to 75.6 px.
  const unit = Math.min(size.width, size.height) / 100;
  const u = (n: number): string => `${n * unit}px`;
  const texts = standbyTexts(standby.progress);
  // A square screen counts as not wide and stacks the cards. Side by side they need 62 + 4 + 62 =
  // 128 units: 16:9 has about 178 less 10 of padding, but 4:3 has only about 123 left, so there
  // ScaledColumn shrinks the column.
  const wide = size.width > size.height;
  const cards: JSX.CSSProperties = {
    display: 'flex',
    flexDirection: wide ? 'row' : 'column',
    gap: u(wide ? 4 : 3),
    marginTop: u(5),
    alignItems: wide ? 'flex-start' : 'center',
  };
  // ScaledColumn's observer watches its outer box, not the column, so a change in the column's own
  // size is measured again only through fitKey. Anything new that alters the column's size has to
  // go into that key.
  return (
    <div data-view="standby" data-state={texts.state} style={{ position: 'absolute', inset: 0 }}>
      <ScaledColumn
        overlay="standby"
        background="#0B1220"
        padding={5 * unit}
        gap={0}
        fitKey={`${texts.state}|${texts.subtitle ?? ''}|${standby.shortId}|${standby.registered}|${size.width}x${size.height}`}
      >
        <div
          data-role="title"
          style={{ fontSize: u(7), fontWeight: 700, color: texts.titleColor, whiteSpace: 'nowrap' }}
        >
          {texts.title}
        </div>
        {texts.subtitle === undefined ? null : (
          <div
            data-role="subtitle"
            style={{
              marginTop: u(2),
              fontSize: u(3.6),
              color: 'rgba(255, 255, 255, 0.7)',
              textAlign: 'center',
              maxWidth: u(120),
            }}
          >
            {texts.subtitle}
          </div>
        )}
        {texts.state !== 'empty' ? null : (
          <div data-role="setup-cards" data-arrangement={wide ? 'side-by-side' : 'stacked'} style={cards}>
            {SETUP_CARDS.map((card) => (
              <SetupCard key={card.title} card={card} u={u} />
            ))}
          </div>
        )}
        <div style={{ marginTop: u(5), whiteSpace: 'nowrap' }}>
          <span style={{ color: 'rgba(255, 255, 255, 0.54)', fontSize: u(3) }}>{'裝置碼\u3000'}</span>
          <span
            data-role="short-id"
            style={{
              color: '#FFFFFF',
              fontSize: u(4),
              fontWeight: 700,
              fontFamily: 'monospace',
              letterSpacing: u(0.4),
              whiteSpace: 'pre',
            }}
          >
            {deviceCodeText(standby.shortId)}
          </span>
        </div>
        {standby.registered ? null : (
          <div data-role="unregistered" style={{ marginTop: u(1.5), fontSize: u(2.8), color: '#9E9E9E' }}>
            {UNREGISTERED_TEXT}
          </div>
        )}
      </ScaledColumn>
    </div>
  );
}
