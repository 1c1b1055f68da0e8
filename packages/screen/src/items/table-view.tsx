/*
 * Reads the config into table content and draws it as a real HTML table inside FitDown, or as a
 * centred notice when the table counts as empty. Spacing is derived from the font size, so the
 * proportions hold at any text size. Both outcomes share the same root style.
 */
import type { JSX } from 'preact';
import { cssColor, TABLE_EMPTY, tableContent, tableIsEmpty, type JsonMap } from '@plovan/content';
import { FitDown } from './fit-down.js';
import { ITEM_FONT } from './item-view-env.js';

/** A table with an optional header row, scaled down to fit the zone. */
export function TableView({ config }: { readonly config: JsonMap }) {
  const table = tableContent(config);
  const { fontSize } = table;
  const color = cssColor(table.color);
  const root: JSX.CSSProperties = { position: 'absolute', inset: 0, color, fontFamily: ITEM_FONT };
  // The notice is drawn without FitDown, at 0.6 of the table's font size: 20 gives 12px.
  if (tableIsEmpty(table)) {
    return (
      <div
        data-view="table"
        style={{
          ...root,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: `${fontSize * 0.6}px`,
        }}
      >
        {TABLE_EMPTY}
      </div>
    );
  }
  const line = `1px solid ${cssColor(table.gridColor)}`;
  // Shared by header and body cells, which add only their weight. A font size of 20 gives a
  // padding of 5px by 8px. With 'pre', lines break only where the text does, so a long cell widens
  // the table and FitDown has to shrink it.
  const cell: JSX.CSSProperties = {
    border: line,
    padding: `${fontSize * 0.25}px ${fontSize * 0.4}px`,
    textAlign: table.align,
    verticalAlign: 'middle',
    whiteSpace: 'pre',
  };
  // Rows are drawn as they come; a short one gets no filler cells here.
  return (
    <div data-view="table" style={root}>
      <FitDown>
        <div style={{ padding: `${fontSize * 0.3}px` }}>
          <table style={{ borderCollapse: 'collapse', fontSize: `${fontSize}px`, lineHeight: 1.25, color }}>
            {table.header === undefined ? null : (
              <thead>
                <tr style={{ background: cssColor(table.headerBackground) }}>
                  {table.header.map((text, i) => (
                    <th key={i} style={{ ...cell, fontWeight: 700 }}>
                      {text}
                    </th>
                  ))}
                </tr>
              </thead>
            )}
            <tbody>
              {table.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((text, i) => (
                    <td key={i} style={{ ...cell, fontWeight: 400 }}>
                      {text}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </FitDown>
    </div>
  );
}
