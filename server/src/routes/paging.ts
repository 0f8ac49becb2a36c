import type { FastifyReply } from 'fastify';
import { DEFAULT_PAGE_SIZE } from '../schemas/common';

export interface PageRequest {
  page: number;
  perPage: number;
}

export function pageOf(query: { 'per-page'?: number; page?: number }): PageRequest {
  return { page: query.page ?? 1, perPage: query['per-page'] ?? DEFAULT_PAGE_SIZE };
}

/** Paging facts travel in headers, so that the answer stays a plain array. */
export function setPagingHeaders(reply: FastifyReply, page: PageRequest, total: number): void {
  reply.header('X-Pagination-Total-Count', String(total));
  reply.header('X-Pagination-Page-Count', String(Math.max(1, Math.ceil(total / page.perPage))));
  reply.header('X-Pagination-Current-Page', String(page.page));
  reply.header('X-Pagination-Per-Page', String(page.perPage));
}

/** Records left beyond an id-paged answer in the direction it was read; 0 marks the end. */
export const REMAINING_HEADER = 'X-Pagination-Remaining';

export const PAGING_HEADERS = [
  REMAINING_HEADER,
  'X-Pagination-Total-Count',
  'X-Pagination-Page-Count',
  'X-Pagination-Current-Page',
  'X-Pagination-Per-Page',
];
