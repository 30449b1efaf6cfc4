/*
 * Types the JavaScript cluster launcher for TypeScript callers: startCluster turns the options
 * into a running Cluster, which its stop() ends.
 */
import type { ChildProcess } from "node:child_process";

export interface ClusterInstance {
  name: string;
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  output(): string;
}

export interface Cluster {
  url: string;
  dir: string;
  databaseUrl: string;
  /**
   * Set only when the caller supplied databaseUrl; stop() then drops this schema.
   */
  schema: string | undefined;
  s3Url: string;
  instances: ClusterInstance[];
  /**
   * Signals the instance's whole process group, with SIGKILL by default.
   */
  kill(instance: ClusterInstance, signal?: NodeJS.Signals): void;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  port?: number;
  instances?: number;
  instancePorts?: number[];
  databaseUrl?: string;
  pgPort?: number;
  s3Port?: number;
  appDist?: string;
  env?: Record<string, string>;
  log?: (line: string) => void;
  dir?: string;
}

export const ROOT: string;
export function freePort(): Promise<number>;
export function findHaproxy(): string | undefined;
export function findPostgres(): string | undefined;
/**
 * Returns a sentence naming what is absent; a databaseUrl waives the PostgreSQL check.
 */
export function missingPieces(options?: { databaseUrl?: string | undefined }): string | undefined;
export function startCluster(options?: ClusterOptions): Promise<Cluster>;
