// Runs around every test file.
import { afterAll } from 'vitest';
import { removeMadeTempDirs } from './tempdirs';

afterAll(() => removeMadeTempDirs());
