import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin as VitePlugin } from 'vite';

export const PAGE_SUFFIX: string;
export function bundlePage(file: string): Promise<{ code: string; inputs: string[] }>;
export function esbuildPagePlugin(): EsbuildPlugin;
export function vitePagePlugin(): VitePlugin;
