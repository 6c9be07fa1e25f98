/** What kind of value came, in French, for an error text: never the value itself, which may be a secret. */
export function kindOfValue(value: unknown): string {
  if (value === undefined) return 'rien';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'une liste';
  switch (typeof value) {
    case 'string':
      return 'un texte';
    case 'boolean':
      return 'un booléen';
    case 'number':
    case 'bigint':
      return 'un nombre';
    case 'object':
      return 'un objet';
    default:
      return typeof value;
  }
}
