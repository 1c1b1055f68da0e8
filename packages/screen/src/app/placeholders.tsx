/*
 * Draws a full-area standby message with the machine's short id, plus a line about the server
 * connection while the machine is not registered. Everything shown follows from the standby info
 * passed in; no state is kept.
 */
import type { ComponentChildren } from 'preact';
import type { StandbyInfo } from '@plovan/content';
import { shortIdText } from './overlays.js';

// A stand-in for the standby screen: enough to tell what the player is doing.

function Column({
  background,
  children,
}: {
  readonly background: string;
  readonly children: ComponentChildren;
}) {
  // The outer wrapper of the standby view is not positioned, so inset 0 fills the nearest
  // positioned ancestor above it. The 48 px side padding keeps long lines, which may wrap, off the
  // edges.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        padding: '0 48px',
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

export function StandbyPlaceholder({ standby }: { readonly standby: StandbyInfo }) {
  return (
    <div data-view="standby">
      <Column background="#0B1220">
        <div style={{ fontSize: '48px', fontWeight: 700, color: '#FFFFFF' }}>這台機器還沒有節目</div>
        <div style={{ fontSize: '24px' }}>
          <span style={{ color: 'rgba(255, 255, 255, 0.54)' }}>{'裝置碼\u3000'}</span>
          <span
            data-role="short-id"
            style={{ color: '#FFFFFF', fontWeight: 700, fontFamily: 'monospace', whiteSpace: 'pre' }}
          >
            {shortIdText(standby.shortId)}
          </span>
        </div>
        {standby.registered ? null : (
          <div data-role="unregistered" style={{ fontSize: '18px', color: '#9E9E9E' }}>
            目前連不上伺服器，連上後會自動繼續；用 App 推送不受影響
          </div>
        )}
      </Column>
    </div>
  );
}
