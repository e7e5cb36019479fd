/**
 * An endpoint of the API server: its path exactly as the app sends it, the app's own parameters
 * (the envelope's fields are added by the client) and the reply's `data` on code 0. The two types
 * exist only for the compiler; at run time an endpoint is its path.
 */
export interface Endpoint<P extends object = Record<string, never>, D = unknown> {
  readonly path: string;
  /** Never set; carries the parameter type. */
  readonly __params?: P;
  /** Never set; carries the reply type. */
  readonly __data?: D;
}

export type ParamsOf<E> = E extends Endpoint<infer P, unknown> ? P : never;
export type DataOf<E> = E extends Endpoint<object, infer D> ? D : never;

/** Declares an endpoint; the type arguments are the contract. */
export function endpoint<P extends object = Record<string, never>, D = unknown>(path: string): Endpoint<P, D> {
  return Object.freeze({ path });
}

/** A flag the app sends as a number (1 or 0), as a form field would carry it. */
export type Flag = 0 | 1;
