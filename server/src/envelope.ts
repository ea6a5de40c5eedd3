/**
 * Shared answer shape of the API; both builders fill unused lists with empty arrays, so clients
 * need not test for missing ones.
 */
export interface Envelope {
  status: 'success' | 'failed';
  msg: string;
  data: unknown[];
  data1: unknown[];
  data2: unknown[];
}

export function success(msg: string, lists: { data?: unknown[]; data1?: unknown[]; data2?: unknown[] } = {}): Envelope {
  return { status: 'success', msg, data: lists.data ?? [], data1: lists.data1 ?? [], data2: lists.data2 ?? [] };
}

export function failed(msg: string): Envelope {
  return { status: 'failed', msg, data: [], data1: [], data2: [] };
}
