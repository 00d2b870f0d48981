export interface FigureRow {
  figure: string;
  value: number;
  limit: number;
}

export interface ReportedRow extends FigureRow {
  ratio: number;
  ok: boolean;
}

export const resultsDir: string;

export function report(name: string, rows: FigureRow[]): ReportedRow[];
