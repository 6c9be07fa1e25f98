/** A write that SQLite refused for a reason outside this program, said so that an operator can act. */
export interface StorageProblem {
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

/** What went wrong with the storage, or null when the error is not the storage's. */
export function storageProblem(error: unknown): StorageProblem | null {
  if (!(error instanceof Error) || !('code' in error) || typeof error.code !== 'string') return null;
  const code = error.code;
  return KINDS.find((kind) => kind.codes.test(code))?.problem ?? null;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
