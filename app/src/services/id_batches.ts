import { dataOf } from './backend_result.ts';
import { SupabaseConfig } from './supabase_config.ts';

/**
 * Most ids one `in (…)` filter carries. Every id is a 36-character UUID, about 40 bytes once
 * encoded in the query, so 100 of them stay far below any server's limit on a request head.
 */
export const IDS_PER_REQUEST = 100;

/** The ids in order, without repeats, cut into slices of at most `size`. */
export function idBatches(ids: Iterable<string>, size: number = IDS_PER_REQUEST): string[][] {
  const unique = [...new Set(ids)];
  const batches: string[][] = [];
  for (let i = 0; i < unique.length; i += size) batches.push(unique.slice(i, i + size));
  return batches;
}

/**
 * User id → username for the given ids (a null username becomes ""), read from "profiles"
 * in batches. Ids without a profile are missing from the map. Throws the backend's error.
 */
export async function lookUpUsernames(ids: Iterable<string>): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const batches = idBatches(ids);
  const answers = await Promise.all(
    batches.map(async (batch) =>
      dataOf(await SupabaseConfig.client.from('profiles').select('id, username').in('id', batch)),
    ),
  );
  for (const rows of answers) {
    for (const row of rows as { id: string; username: string | null }[]) {
      names.set(row.id, row.username ?? '');
    }
  }
  return names;
}
