#!/usr/bin/env node
// Writes the typed-route declarations (app/.expo/types/router.d.ts) from the route files, as
// `expo start` does, without starting anything: the type check runs after it.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// The generator ships with the Expo command line, which brings its own copy of the router server.
const cli = createRequire(createRequire(join(appDir, 'package.json')).resolve('@expo/cli/package.json'));
process.env.EXPO_ROUTER_APP_ROOT = join(appDir, 'routes');
const typedRoutes = cli('@expo/router-server/build/typed-routes');
const types = join(appDir, '.expo', 'types');
mkdirSync(types, { recursive: true });
typedRoutes.regenerateDeclarations(types, {});
const env = join(appDir, 'expo-env.d.ts');
if (!existsSync(env)) writeFileSync(env, '/// <reference types="expo/types" />\n');
