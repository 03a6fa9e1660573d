import { html, type SafeHtml } from './html.js';

export interface Column<Row> {
  readonly title: string;
  readonly cell: (row: Row) => SafeHtml | string;
  /** The row's header cell (`th scope="row"`), such as the employee. */
  readonly rowHeader?: boolean;
}

/**
 * A table that becomes stacked rows at a phone's width: each cell carries its column's title,
 * which the style sheet shows beside the value when the header row is hidden.
 */
export function dataTable<Row>(
  label: string,
  columns: readonly Column<Row>[],
  rows: readonly Row[],
): SafeHtml {
  return html`<div class="table-scroll" role="region" aria-label="${label}" tabindex="0">
    <table class="stacking">
      <thead>
        <tr>
          ${columns.map((column) => html`<th scope="col">${column.title}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (row) =>
            html`<tr>
              ${columns.map((column) =>
                column.rowHeader
                  ? html`<th scope="row" data-label="${column.title}">${column.cell(row)}</th>`
                  : html`<td data-label="${column.title}">${column.cell(row)}</td>`,
              )}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}
