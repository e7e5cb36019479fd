/*
 * Four skill categories, each a title with an empty role list, that SKILLS places last.
 */
import type { SeedCategory } from './catalogue.ts';

export const CAREER: SeedCategory = { title: '职场发展', roles: [] };
export const LIFE: SeedCategory = { title: '生活健康', roles: [] };
export const MARKETING: SeedCategory = { title: '营销运营', roles: [] };
export const FUN: SeedCategory = { title: '趣味娱乐', roles: [] };
