// An escalation's steps as both stores keep them: JSON text of a list. Text
// that is not a list (or not JSON) reads as no steps rather than failing the page.
export function stepsFrom(text: string | null | undefined): unknown[] {
  try {
    const v: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
