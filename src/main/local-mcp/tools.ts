// What a server's tool list and a tool's answer become for the app and the model.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { ToolSchema } from '@modelcontextprotocol/sdk/types.js';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import { canonicalJson, isObject } from '../json.js';
import { McpError } from './errors.js';
import type { ToolAnswer } from './types.js';

export const LIST_TIMEOUT_MS = 15000;
export const LIST_MAX_PAGES = 5;
export const RESULT_MAX_CHARS = 100000;

export interface ToolListing {
  tools: Tool[];
  unusable: number;
}

// Taken as it comes: a listing with one bad tool must not lose the good ones.
const AS_IT_COMES = z.unknown();

/** The server's tools over at most `maxPages` pages; elements that are no tool are counted. */
export async function listToolsTolerant(
  client: Pick<Client, 'getServerCapabilities' | 'request'>,
  pageTimeoutMs: number,
  maxPages: number,
  signal?: AbortSignal,
): Promise<ToolListing> {
  const listing: ToolListing = { tools: [], unusable: 0 };
  if (!client.getServerCapabilities()?.tools) return listing;
  let cursor: string | undefined;
  for (let page = 0; page < maxPages; page++) {
    const params = cursor === undefined ? {} : { cursor };
    const answer = await client.request({ method: 'tools/list', params }, AS_IT_COMES, {
      timeout: pageTimeoutMs,
      signal,
    });
    if (!isObject(answer) || !Array.isArray(answer.tools)) {
      throw new McpError('start_failed', 'The server answered the tool list with something else.');
    }
    for (const tool of answer.tools) {
      if (ToolSchema.safeParse(tool).success) listing.tools.push(tool as Tool);
      else listing.unusable += 1;
    }
    const next = answer.nextCursor;
    if (typeof next !== 'string' || next === '') break;
    cursor = next;
  }
  return listing;
}

export function blockText(block: unknown): string {
  if (!isObject(block)) return '';
  const { type } = block;
  if (type === 'text') return typeof block.text === 'string' ? block.text : '';
  if (type === 'image' || type === 'audio') return `[${type} ${String(block.mimeType)} left out]`;
  if (type === 'resource' && isObject(block.resource)) {
    const { uri, text } = block.resource;
    return typeof text === 'string' ? `${String(uri)}\n${text}` : `[file ${String(uri)} left out]`;
  }
  if (type === 'resource_link') return `Link: ${String(block.name)} (${String(block.uri)})`;
  return '';
}

/** A tool's result as text for the model, cut at RESULT_MAX_CHARS. */
export function toolAnswerOf(result: unknown): ToolAnswer {
  const value = isObject(result) ? result : {};
  const content = Array.isArray(value.content) ? value.content : [];
  const texts = content.map(blockText).filter(Boolean);
  if (texts.length === 0 && value.structuredContent !== undefined) {
    texts.push(canonicalJson(value.structuredContent));
  }
  const text = texts.join('\n\n');
  const truncated = text.length > RESULT_MAX_CHARS;
  return {
    text: truncated ? text.slice(0, RESULT_MAX_CHARS) : text,
    truncated,
    isError: value.isError === true,
  };
}
