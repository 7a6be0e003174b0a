export const SETTINGS_DOC: string;
export function tableIn(text: string): string;
export function withTable(text: string, table: string): string;
