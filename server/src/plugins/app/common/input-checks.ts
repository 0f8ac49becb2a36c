import type { App } from '../../../app-types';
import { badRequest } from './http-error';

type SchemaNode = {
  type?: unknown;
  properties?: Record<string, SchemaNode>;
  allOf?: SchemaNode[];
  anyOf?: SchemaNode[];
};

/** Names of a query schema's whole-number parameters, also inside intersections and unions. */
export function integerParameters(schema: SchemaNode): string[] {
  const names = new Set<string>();
  const walk = (node: SchemaNode) => {
    for (const [name, property] of Object.entries(node.properties ?? {})) {
      const types = Array.isArray(property.type) ? property.type : [property.type];
      if (types.includes('integer') || types.includes('number')) names.add(name);
    }
    for (const part of [...(node.allOf ?? []), ...(node.anyOf ?? [])]) walk(part);
  };
  walk(schema);
  return [...names];
}

const DECIMAL = /^\d{1,15}$/;

/** A value parsed from JSON, not a stream or a buffer that a route takes as it comes. */
const isPlainObject = (value: object) => {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
};

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object' && isPlainObject(value))
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  return false;
}

/**
 * Checks the validator cannot make: it coerces query texts into numbers the way JavaScript does
 * ("0x10" is 16, "1e9999" is Infinity), so whole-number parameters must be plain decimal digits;
 * and no text of a body may hold a NUL, which some databases refuse and no screen can show.
 */
export function registerInputChecks(app: App): void {
  const integers = new WeakMap<object, string[]>();
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema?.querystring as SchemaNode | undefined;
    if (schema && typeof schema === 'object') {
      let names = integers.get(schema);
      if (!names) {
        names = integerParameters(schema);
        integers.set(schema, names);
      }
      const query = (request.query ?? {}) as Record<string, unknown>;
      for (const name of names) {
        const value = query[name];
        if (value === undefined) continue;
        const texts = Array.isArray(value) ? value : [value];
        if (!texts.every((text) => typeof text === 'string' && DECIMAL.test(text))) {
          throw badRequest(`请求内容不正确：${name} 必须是不超过 15 位的十进制整数`);
        }
      }
    }
    if (holdsNul(request.body)) throw badRequest('请求内容不正确：文字中不能含有空字符');
  });
}
