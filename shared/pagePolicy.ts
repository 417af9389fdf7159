// The pages' content security policy as the build writes it and the server reads it.

/** Directive name → sources, as @fastify/helmet takes them. */
export type PolicyDirectives = Record<string, string[]>;

/** The file beside the built pages that holds their policy. */
export const policyFileName = "content-security-policy.json";
