// A product's values written to its variant rows: all at once for a new
// product, or reconciled with the stored rows on edit (a stock PATCH for a
// name kept, a DELETE for a name gone or used twice, one POST for the new
// names), one request at a time.
import { rest } from '../foundation/request.ts';
import type { Value } from './product-fields.ts';
import { accessToken } from './state.ts';

export type StoredVariant = { id: string; option1: string | null; stock: number };

export type VariantStep =
  | { kind: 'patch'; id: string; stock: number }
  | { kind: 'delete'; id: string }
  | { kind: 'insert'; values: Value[] };

/** The requests that turn the stored variants into the values entered (a later duplicate wins). */
export function planVariants(stored: StoredVariant[], entered: Value[]): VariantStep[] {
  const left = new Map<string, number>();
  for (const v of entered) left.set(v.name, v.qty);
  const steps: VariantStep[] = [];
  for (const s of stored) {
    const name = s.option1 ?? '';
    const qty = left.get(name);
    if (qty === undefined) steps.push({ kind: 'delete', id: s.id });
    else {
      steps.push({ kind: 'patch', id: s.id, stock: qty });
      left.delete(name);
    }
  }
  if (left.size) steps.push({ kind: 'insert', values: [...left].map(([name, qty]) => ({ name, qty })) });
  return steps;
}

const minimal = { Prefer: 'return=minimal' };

export async function insertVariants(productId: string, values: Value[]): Promise<boolean> {
  const reply = await rest('zw_variants', {
    method: 'POST',
    json: values.map((v) => ({ product_id: productId, option1: v.name, option2: null, stock: v.qty })),
    headers: minimal,
    token: accessToken(),
  });
  return reply.ok;
}

async function run(productId: string, step: VariantStep): Promise<boolean> {
  if (step.kind === 'insert') return insertVariants(productId, step.values);
  const reply = await rest('zw_variants?id=eq.' + encodeURIComponent(step.id), {
    method: step.kind === 'patch' ? 'PATCH' : 'DELETE',
    json: step.kind === 'patch' ? { stock: step.stock } : undefined,
    headers: minimal,
    token: accessToken(),
  });
  return reply.ok;
}

/** The product's stored variants in their order, or null when they cannot be read. */
export async function readVariants(productId: string): Promise<StoredVariant[] | null> {
  const reply = await rest(
    'zw_variants?select=id,option1,stock&product_id=eq.' +
      encodeURIComponent(productId) +
      '&order=created_at',
    { token: accessToken() },
  );
  return reply.ok && Array.isArray(reply.data) ? (reply.data as StoredVariant[]) : null;
}

/**
 * Runs the plan one step at a time and answers the stored variants afterwards
 * (null when rows were inserted, whose ids only a new read can tell), or
 * false at the first refused step.
 */
export async function reconcileVariants(
  productId: string,
  stored: StoredVariant[],
  entered: Value[],
): Promise<StoredVariant[] | null | false> {
  let now = [...stored];
  for (const step of planVariants(stored, entered)) {
    if (!(await run(productId, step))) return false;
    if (step.kind === 'delete') now = now.filter((v) => v.id !== step.id);
    else if (step.kind === 'patch')
      now = now.map((v) => (v.id === step.id ? { ...v, stock: step.stock } : v));
    else return null;
  }
  return now;
}
