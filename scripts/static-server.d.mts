/*
 * Declares the static export server and its helpers for file names and encodings.
 */
import type { Server } from 'node:http';
export function serveStatic(root: string, port?: number, host?: string): Promise<Server>;
export function isHashedName(path: string): boolean;
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | 'identity';
