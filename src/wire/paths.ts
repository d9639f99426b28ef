// Path templates with ":name" segments, as every path table of the wire writes them.

/** A template with its ":name" segments filled, each value URL-encoded, so a value never adds a segment or a query; a missing value is an error. */
export function fillPath(template: string, params: Readonly<Record<string, string | number>> = {}): string {
  return template.replace(/:([A-Za-z]+)/g, (_m, key: string) => {
    const v = params[key];
    if (v === undefined) throw new Error(`falta el parámetro ${key} de ${template}`);
    return encodeURIComponent(String(v));
  });
}
