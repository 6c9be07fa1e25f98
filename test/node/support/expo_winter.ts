import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * Loads one self-contained module of Expo's runtime from its TypeScript source, so a test
 * meets the phone's own classes rather than a copy of them.
 */
export function loadExpoWinterModule(relativePath: string): Record<string, unknown> {
  const file = path.join(__dirname, '../../../node_modules/expo/src/winter', relativePath);
  const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const module = { exports: {} as Record<string, unknown> };
  new Function('exports', 'module', outputText)(module.exports, module);
  return module.exports;
}
