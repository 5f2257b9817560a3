export function postgresBin(): string | undefined;
export function startCluster(settings?: Record<string, string | number>): Promise<{
  url: string;
  admin: string;
  base: string;
  port: number;
  dir: string;
  stop(): void;
}>;
