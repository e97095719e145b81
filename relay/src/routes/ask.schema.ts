/**
 * The request body of `POST /ask`, exactly as the app sends it: the tool's system instruction,
 * then the question. Nothing else is accepted: no extra members, no other roles, no type coercion.
 */
export type AskBody = [{ role: 'system'; content: string }, { role: 'user'; content: string }];

const message = (role: 'system' | 'user') =>
  ({
    type: 'object',
    required: ['role', 'content'],
    additionalProperties: false,
    properties: {
      role: { const: role },
      content: { type: 'string' },
    },
  }) as const;

export const askBodySchema = {
  type: 'array',
  minItems: 2,
  maxItems: 2,
  items: [message('system'), message('user')],
  additionalItems: false,
} as const;
