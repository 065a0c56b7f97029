/** The arguments a route was opened with: text keys to values. */
export type RouteArgs = Readonly<Record<string, unknown>>;

/** Which argument keys a route takes. */
export interface RouteArgSpec {
  readonly required: readonly string[];
  readonly optional: readonly string[];
}

export type RouteArgsResult =
  | { readonly ok: true; readonly values: Readonly<Record<string, string>> }
  | { readonly ok: false; readonly problem: string };

/**
 * Applies the route table's rule: the arguments must be a map, a required key must hold
 * text, an optional key that is absent or null becomes "". Anything else is reported
 * instead of thrown, so a careless caller (or a hand-edited address) cannot crash the app.
 */
export function readRouteArgs(args: unknown, spec: RouteArgSpec): RouteArgsResult {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    return { ok: false, problem: 'the arguments must be a map of text keys' };
  }
  const given = args as Record<string, unknown>;
  const values: Record<string, string> = {};
  for (const key of spec.required) {
    const value = given[key];
    if (typeof value !== 'string')
      return { ok: false, problem: `"${key}" is required and must be text` };
    values[key] = value;
  }
  for (const key of spec.optional) {
    const value = given[key];
    if (value === undefined || value === null) values[key] = '';
    else if (typeof value === 'string') values[key] = value;
    else return { ok: false, problem: `"${key}" must be text when given` };
  }
  return { ok: true, values };
}

/** The address of a route: its name, with the text arguments in the query. */
export function routeUrl(name: string, args: RouteArgs | undefined): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(args ?? {})) {
    if (typeof value === 'string') query.set(key, value);
  }
  const search = query.toString();
  return search ? `${name}?${search}` : name;
}

/** The route name and arguments an address stands for (the inverse of `routeUrl`). */
export function parseRouteUrl(pathname: string, search: string): { name: string; args: RouteArgs } {
  const args: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(search)) args[key] = value;
  return { name: pathname || '/', args };
}
