import { Paths } from 'expo-file-system';

/** The app's own documents directory, which the native storage modules rely on. */
export function probeApplicationDirectory(): void {
  if (Paths.document.uri === '') throw new Error('répertoire des documents introuvable');
}
