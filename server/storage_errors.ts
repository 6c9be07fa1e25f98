/** A write that SQLite refused for a reason outside this program, said so that an operator can act. */
interface StorageProblem {
  readonly detail: string;
  readonly retryAfterSeconds: number;
}

interface Kind {
  readonly codes: RegExp;
  readonly problem: StorageProblem;
}

const KINDS: readonly Kind[] = [
  {
    codes: /^SQLITE_FULL$/,
    problem: {
      detail: "Disque plein : le backend ne peut plus rien enregistrer tant qu'on n'a pas libéré de place",
      retryAfterSeconds: 60,
    },
  },
  {
    codes: /^SQLITE_(BUSY|LOCKED)/,
    problem: {
      detail: 'Base de données occupée par un autre programme : réessayez dans quelques secondes',
      retryAfterSeconds: 5,
    },
  },
  {
    codes: /^SQLITE_READONLY/,
    problem: {
      detail: 'Base de données en lecture seule : le backend ne peut plus rien enregistrer',
      retryAfterSeconds: 60,
    },
  },
  {
    codes: /^SQLITE_IOERR/,
    problem: {
      detail: "Erreur d'écriture sur le disque de la base de données : réessayez plus tard",
      retryAfterSeconds: 30,
    },
  },
];

/**
 * The code of a system or SQLite error. Read from the object's shape: an error made by a native
 * addon loaded in another realm (a test runner's sandbox) is no `instanceof Error` here.
 */
export function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  return typeof error.code === 'string' ? error.code : null;
}

/** What went wrong with the storage, or null when the error is not the storage's. */
function storageProblem(error: unknown): StorageProblem | null {
  const code = errorCode(error);
  if (code === null) return null;
  return KINDS.find((kind) => kind.codes.test(code))?.problem ?? null;
}

export interface StorageRefusal {
  readonly status: 503;
  readonly body: { readonly detail: string };
  readonly headers: Record<string, string>;
}

/** The answer to a request whose write the storage refused, or null when the error is not the storage's. */
export function storageRefusal(error: unknown): StorageRefusal | null {
  const problem = storageProblem(error);
  if (problem === null) return null;
  return {
    status: 503,
    body: { detail: problem.detail },
    headers: { 'Retry-After': String(problem.retryAfterSeconds) },
  };
}

/** The error's message, read from its shape for the same reason as its code. */
export function describeError(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return String(error);
}
