/** What a query parameter or form field of the console holds; each is given at most once. */
const kinds = {
  text: { type: 'string' },
  day: { type: 'string', format: 'day-or-empty' },
  'page-number': { type: 'string', format: 'page-number' },
  // A group of checkboxes: every value of the field.
  list: { type: 'array', items: { type: 'string' } },
} as const;

type Fields = Record<string, keyof typeof kinds>;

/** Checked in the order listed, so the first fault told is the first one the page reads. */
function fieldsOf(fields: Fields) {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([key, kind]) => [key, kinds[kind]])),
  } as const;
}

/** The schema of a page's query; keys not listed are ignored. */
export const queryOf = (fields: Fields) => ({ schema: { querystring: fieldsOf(fields) } });

/** The schema of a posted form, with the form token that every console form carries. */
export const formOf = (fields: Fields = {}) => ({
  schema: {
    // A post without a body is the session check's to refuse.
    body: { ...fieldsOf({ _csrf: 'text', ...fields }), type: ['object', 'null'] },
  },
});
