import type { SeedCategory } from './catalogue.ts';
import { CAREER, FUN, LIFE, MARKETING } from './skills-life.ts';
import { LANGUAGES, PROGRAMMING, STUDY, WRITING } from './skills-work.ts';

/** The skills tab, in display order. */
export const SKILLS: SeedCategory[] = [PROGRAMMING, WRITING, STUDY, LANGUAGES, CAREER, LIFE, MARKETING, FUN];
