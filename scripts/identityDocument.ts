// A small generated identity document for accounts that must be approved (the demo, the load
// benchmark, tests): stored, checked and submitted as the worker app does it, then approved
// with the operator's procedure, so that the professional can be approved in turn.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

/** A one-page PDF that names the holder; offsets computed so that readers open it cleanly. */
export function identityPdf(name: string): Uint8Array {
  const text = `Halvek demo identity document: ${name}`.replace(/[()\\]/g, '').replace(/[^\x20-\x7e]/g, '?');
  const stream = `BT /F1 14 Tf 24 72 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, at) => {
    offsets.push(body.length);
    body += `${at + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

/**
 * Gives the signed-in professional an approved identity document unless they have one; yields
 * the document's id.
 */
export async function provideIdentity(user: SupabaseClient, service: SupabaseClient, userId: string, name: string): Promise<string> {
  const existing = await service
    .from('worker_documents')
    .select('id')
    .eq('worker_id', userId)
    .eq('kind', 'identity')
    .eq('status', 'approved')
    .limit(1);
  const found = (existing.data as { id: string }[] | null)?.[0];
  if (found) return found.id;
  const path = `${userId}/${randomUUID()}.pdf`;
  const stored = await user.storage.from('worker-documents').upload(path, identityPdf(name), { contentType: 'application/pdf', upsert: false });
  if (stored.error) throw new Error(`identity upload: ${stored.error.message}`);
  const checked = await user.functions.invoke('file-check', { body: { bucket: 'worker-documents', storage_path: path } });
  if (checked.error) throw new Error(`identity check: ${checked.error.message}`);
  const submitted = await user.rpc('marketplace_command', { p_action: 'submit_document', p_payload: { storage_path: path, kind: 'identity' } });
  if (submitted.error) throw new Error(`identity submit: ${submitted.error.message}`);
  const id = (submitted.data as { id: string }).id;
  const approved = await service.rpc('ops_approve_document', { p_document_id: id, p_note: null });
  if (approved.error) throw new Error(`identity approval: ${approved.error.message}`);
  return id;
}
