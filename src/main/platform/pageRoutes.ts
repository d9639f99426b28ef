// Parts of the page's origin answered by a shell feature instead of the
// built page's folder (the evidence player's ranges, say). The origin's file
// server asks here first; a feature takes a folder of the origin by name
// once the shell has built it, and requests there before that are refused.

export interface PageHeader {
  name: string;
  value: string;
}

export interface PageRequest {
  method: string;
  /** the path below the route's folder, still percent-encoded, without query or fragment */
  rest: string;
  /** the request's headers, names in lower case */
  headers: Readonly<Record<string, string>>;
}

export interface PageResponse {
  status: number;
  headers: PageHeader[];
  /** absent for HEAD and for answers without a body */
  body?: Buffer;
}

export type PageResponder = (req: PageRequest) => Promise<PageResponse>;

export class PageRoutes {
  private readonly routes = new Map<string, PageResponder>();

  /** Answers the origin's "/{folder}/…" with `responder`; the returned function gives the folder back. */
  serve(folder: string, responder: PageResponder): () => void {
    if (!/^[a-z0-9-]+$/.test(folder)) throw new Error(`carpeta de la página inválida: ${folder}`);
    this.routes.set(folder, responder);
    return () => {
      if (this.routes.get(folder) === responder) this.routes.delete(folder);
    };
  }

  /**
   * The responder for a path of the origin (as written after the origin,
   * starting with "/"), with the rest of the path below its folder; null
   * when no feature serves that folder.
   */
  match(pathname: string): { responder: PageResponder; rest: string } | null {
    const m = /^\/([a-z0-9-]+)\/([^?#]*)/.exec(pathname);
    if (!m) return null;
    const responder = this.routes.get(m[1]);
    return responder ? { responder, rest: m[2] } : null;
  }
}

/** The request headers as a record with lower-case names. */
export function lowerCaseHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}
