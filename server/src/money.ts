// Money is integer fen inside the service and yuan decimals at the edge.
export const toYuan = (fen: number): number => Math.round(fen) / 100;
export const toFen = (yuan: number): number => Math.round(yuan * 100);
