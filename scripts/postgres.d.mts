export function lookupPostgres(env?: NodeJS.ProcessEnv): { bin: string | null; tried: string[] };
export function postgresMissingMessage(tried: string[]): string;
