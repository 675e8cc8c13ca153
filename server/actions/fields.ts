/** The values of one request, by field name, and the readers that actions check them with. */
export type Fields = Readonly<Record<string, unknown>>;

/** A file part of a request. */
export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

/**
 * A request the endpoint refuses as a whole: answered with `status` and `{ err: message }`,
 * and nothing of it reaches the store.
 */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A text field; a missing field reads as undefined, any other type is refused. */
export function optionalText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RequestError(400, `Feltet ${name} skal være en tekst`);
  return value;
}

/** A whole-number field; a missing field reads as undefined, any other type is refused. */
export function optionalInteger(fields: Fields, name: string): number | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RequestError(400, `Feltet ${name} skal være et heltal`);
  }
  return value;
}
