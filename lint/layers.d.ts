/*
 * Gives the plain JavaScript import-layer rule a type for TypeScript importers.
 */
import type { Rule } from 'eslint';

export declare const layers: Rule.RuleModule;
