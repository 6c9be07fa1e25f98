// Prints the colour library's tonal-spot scheme of a seed as JSON of ARGB numbers. Run through tsx
// because the library's ES modules omit file extensions, which neither Node nor the Node test
// project loads.
import { Hct, SchemeTonalSpot, argbFromHex } from '@material/material-color-utilities';

const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

const seed = process.argv[2] ?? '';
const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
const roles = Object.fromEntries(ROLES.map((role) => [role, scheme[role]]));
process.stdout.write(JSON.stringify({ roles, neutralVariant20: scheme.neutralVariantPalette.tone(20) }));
