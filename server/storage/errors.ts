// Refusals in the hosted storage service's shape: `statusCode` and `error` beside `message`, which is
// what the storage client and the app's own upload read.
export interface StorageErrorBody {
  /**
   * Text in the body although `status` is a number on the failure; `body()` converts it, so 404
   * goes out as "404".
   */
  statusCode: string;
  error: string;
  message: string;
}

/**
 * Being an Error, it can be thrown from inside a transaction callback; `storageErrorOf` hands it
 * back unchanged, so its status is not remapped as a database error.
 */
export class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  body(): StorageErrorBody {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

/**
 * These build a failure but do not throw it: `storageErrorOf` needs one to return, while other
 * callers throw it themselves.
 */
export const refuse = {
  notFound: () => new StorageFailure(404, 'not_found', 'Object not found'),
  // `checkBucketId` answers a malformed id with this too, so the caller cannot tell it from a
  // missing bucket.
  bucketNotFound: () => new StorageFailure(404, 'Bucket not found', 'Bucket not found'),
  duplicate: () => new StorageFailure(409, 'Duplicate', 'The resource already exists'),
  denied: () => new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy'),
  tooLarge: () => new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidKey: (name: string) => new StorageFailure(400, 'InvalidKey', `Invalid key: ${name}`),
  invalidRequest: (message: string) => new StorageFailure(400, 'InvalidRequest', message),
  mimeType: (type: string) => new StorageFailure(415, 'invalid_mime_type', `mime type ${type} is not supported`),
  invalidJwt: (message: string) => new StorageFailure(400, 'InvalidJWT', message),
  signatureMismatch: () => new StorageFailure(400, 'InvalidSignature', 'The url do not match the signature'),
  rangeNotSatisfiable: () => new StorageFailure(416, 'InvalidRange', 'The requested range is not satisfiable'),
};
