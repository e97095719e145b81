import { IDs } from '@/service/constants';

/** One tool as the tasks screen lists it. Title and question are English keys, translated when drawn. */
interface AITool {
  title: string;
  question: string;
  /** The catalogue key, which is also the name of the tool's history box. */
  toolId: string;
}

/** One chip of the strip and the tools shown while it is selected. */
export interface AIToolCategory {
  /** English key, translated when drawn. */
  name: string;
  tools: AITool[];
}

const categoryTools: readonly { name: string; toolIds: readonly string[] }[] = [
  { name: 'Social media', toolIds: ['soc_post', 'soc_dating', 'soc_surprise', 'soc_party'] },
  { name: 'Job', toolIds: ['work_conspect', 'work_sobes', 'work_resume'] },
  { name: 'Education', toolIds: ['edu_esse', 'edu_sum', 'edu_orfo', 'edu_translate', 'edu_books'] },
  { name: 'Entertainment', toolIds: ['fun_music', 'fun_poem', 'fun_recept', 'fun_fashion', 'fun_birthday'] },
  { name: 'Health', toolIds: ['health_training', 'health_snack', 'health_menuday'] },
];

function toolFor(toolId: string): AITool {
  const entry = IDs.allIds.get(toolId);
  return { title: entry?.title ?? '', question: entry?.question ?? '', toolId };
}

let table: AIToolCategory[] | undefined;

/**
 * The category table, one for the whole process, built on first use. Index 0, "All", lists every tool while
 * a tasks screen is shown (see `holdAllCategory`) and nothing otherwise; it shares the other categories' records.
 */
export function navigation(): readonly AIToolCategory[] {
  table ??= [
    { name: 'All', tools: [] },
    ...categoryTools.map(({ name, toolIds }) => ({ name, tools: toolIds.map(toolFor) })),
  ];
  return table;
}

let holders = 0;

/** Puts every category's tools into "All", in category order; setting rather than appending, so none repeats. */
export function fillAllCategory(): void {
  const [all, ...categories] = navigation();
  all.tools.splice(0, all.tools.length, ...categories.flatMap((category) => category.tools));
}

/**
 * A tasks screen starts being shown: "All" is filled, and it is emptied again when the last screen holding it
 * lets go. Counting the holders keeps "All" right when a new tasks screen is created before the old one is gone.
 * Returns the release, which does nothing the second time.
 */
export function holdAllCategory(): () => void {
  fillAllCategory();
  holders += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) navigation()[0].tools.length = 0;
  };
}
