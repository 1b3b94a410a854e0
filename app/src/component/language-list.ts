// The output languages on their own, so that the session store can name them without the
// switcher's menu code.

/** One output language, shown with its flag. */
export interface Language {
  readonly name: string;
  readonly flag: string;
}

/** The output languages, in display order; entries are compared by identity. */
export const languages: readonly Language[] = Object.freeze(
  [
    { name: '简体中文', flag: 'assets/cn.png' },
    { name: '繁体中文', flag: 'assets/cn.png' },
    { name: '英语', flag: 'assets/us.png' },
    { name: '法语', flag: 'assets/fr.png' },
    { name: '西班牙语', flag: 'assets/es.png' },
    { name: '德语', flag: 'assets/de.png' },
    { name: '意大利语', flag: 'assets/it.png' },
    { name: '日语', flag: 'assets/jp.png' },
    { name: '韩语', flag: 'assets/kr.png' },
    { name: '泰语', flag: 'assets/th.png' },
    { name: '印尼语', flag: 'assets/id.png' },
    { name: '越南语', flag: 'assets/vn.png' },
  ].map((entry) => Object.freeze(entry)),
);
