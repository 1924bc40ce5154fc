/**
 * JSON schemas that carry the types they accept and give, so a route's body type is read off
 * its schema instead of being written a second time beside it.
 */

declare const types: unique symbol

/**
 * A JSON schema giving `T` once validated (defaults filled in) and accepting `In`. `Present`
 * says whether a property of this schema is always there after validation (required or defaulted).
 */
export type Schema<T, Present extends boolean = false, In = T> = Readonly<Record<string, unknown>> & {
  readonly [types]?: { value: T; input: In; present: Present }
}

/** What a schema gives, after validation has filled in defaults. */
export type Infer<S> = S extends { readonly [types]?: { value: infer T } } ? T : never
/** What a schema accepts. */
export type Input<S> = S extends { readonly [types]?: { input: infer I } } ? I : never

type AnySchema = Schema<unknown, boolean, unknown>
type PresentKeys<P> = { [K in keyof P]: P[K] extends Schema<unknown, true, unknown> ? K : never }[keyof P]
type Flat<T> = { [K in keyof T]: T[K] } & {}
type Given<P extends Record<string, AnySchema>, R extends keyof P> = Flat<
  { [K in R | PresentKeys<P>]: Infer<P[K]> } & { [K in Exclude<keyof P, R | PresentKeys<P>>]?: Infer<P[K]> }
>
type Accepted<P extends Record<string, AnySchema>, R extends keyof P> = Flat<
  { [K in R]: Input<P[K]> } & { [K in Exclude<keyof P, R>]?: Input<P[K]> }
>

const schema = <T>(s: Record<string, unknown>): Schema<T> => s as Schema<T>

export const string = (maxLength?: number): Schema<string> =>
  schema(maxLength === undefined ? { type: 'string' } : { type: 'string', maxLength })

/** A whole number that counts exactly, within the bounds given. */
export const integer = (limits: { minimum?: number; maximum?: number } = {}): Schema<number> =>
  schema({ type: 'integer', wholeNumber: true, ...limits })

/**
 * The validator lets a text such as "Infinity" or "1e309" become Infinity and then skips the
 * bounds, which only look at finite numbers; this keyword turns such numbers away, and numbers
 * past the exact range, which the database takes for other types.
 */
export const wholeNumberKeyword = {
  keyword: 'wholeNumber',
  errors: false,
  validate: (_enabled: unknown, data: unknown) => typeof data !== 'number' || Number.isSafeInteger(data),
}

/** A whole number or its text; the length bounds the text form. */
export const idText = (maxLength: number): Schema<string | number> => schema({ type: ['string', 'integer'], maxLength })

/** Anything at all: the handler checks it. */
export const unknown = (): Schema<unknown> => schema({})

/** The property may be left out; once validated it is there, the default filling it in. */
export function withDefault<T>(s: Schema<T>, value: T): Schema<T, true> {
  return { ...s, default: value } as Schema<T, true>
}

export function object<P extends Record<string, AnySchema>, R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
): Schema<Given<P, R>, false, Accepted<P, R>> {
  return (required.length ? { type: 'object', required, properties } : { type: 'object', properties }) as Schema<
    Given<P, R>,
    false,
    Accepted<P, R>
  >
}
