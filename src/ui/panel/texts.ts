// Every text the panel shows, in one place.
import { plural } from '../../bridge';

export const TITLE = 'Tarvex AI для PhotoCraft';
export const BRAND = 'Tarvex AI';
export const BRAND_SUB = 'для PhotoCraft';
export const HUB_TIP = 'Открыть Tarvex AI';
export const UPDATE = 'Обновить';
export const updateTip = (version: string): string => `Перезапустить и обновить до ${version}`;

/** PhotoCraft's states as the panel words them. */
export const PC_TEXT: Readonly<Record<string, string>> = {
  unknown: 'Ищу PhotoCraft',
  launching: 'Запускаю PhotoCraft',
  quitting: 'Жду, пока PhotoCraft закроется. Если он спросит про сохранение, ответьте.',
  closed: 'PhotoCraft закрыт',
  reconnecting: 'Переподключаюсь к PhotoCraft',
  'running-no-control': 'PhotoCraft открыт без связи. Сохраните работу и перезапустите',
};
export const NO_LINK = 'Нет связи с PhotoCraft';
export const START_PC = 'Запустить PhotoCraft';
export const RESTART_PC = 'Перезапустить PhotoCraft';

/** Labels of resolution values; any other value is shown as it is. */
export const RES_LABEL: Readonly<Record<string, string>> = {
  low: 'Низкое',
  medium: 'Среднее',
  high: 'Высокое',
  xhigh: 'Ультра',
  max: 'Макс',
};

export const PLACEHOLDERS = [
  'добавь мягкий закатный свет',
  'замени фон на светлую студию',
  'убери провода и мусор с неба',
  'сделай куртку из красной кожи',
];
export const placeholder = (example: string): string => `Например: «${example}»\nПусто: уберёт выделенное`;

/** The model sheet's groups when the catalogue brings none. */
export const GROUPS: ReadonlyArray<{ title: string; ids: readonly string[] }> = [
  {
    title: 'Быстрые и недорогие',
    ids: [
      'nano-banana-2-1',
      'seedream-5-flash',
      'flux-3-klein',
      'grok-image-2',
      'seedream-5-lite',
      'nano-banana-2-lite',
      'qwen-image-2',
    ],
  },
  {
    title: 'Качество',
    ids: [
      'nano-banana-2',
      'gpt-image-2-6',
      'seedream-5-5',
      'flux-3',
      'nano-banana-pro',
      'gpt-image-2-5',
      'seedream-5-pro',
      'qwen-image-3',
      'flux-2-pro',
      'flux-2-flex',
    ],
  },
  { title: 'Фото', ids: ['seedream-4.5', 'seedream-4'] },
  {
    title: 'Правка',
    ids: [
      'flux-kontext-max',
      'gpt-image-2-6-sunburst',
      'gpt-image-2-5-sunburst',
      'nano-banana',
      'wan-2-7-pro',
      'qwen-image-2-1',
    ],
  },
];
export const OTHER_GROUP = 'Другие';

export const SIGN_IN = {
  title: 'Нужен вход в Tarvex AI',
  text: 'Войдите в главном окне, и дополнение заработает.',
  button: 'Открыть Tarvex AI',
};
export const MISSING = {
  title: 'PhotoCraft не найден',
  text: 'Бесплатный редактор, ставится через ArtCraft Launcher',
  download: 'Скачать PhotoCraft',
  retry: 'Проверить снова',
};
/** Where PhotoCraft's releases are published: an outside page, never the maker's host. */
export const PC_RELEASES = 'https://github.com/artcraft-app/photocraft/releases';

export const MODEL = 'Нейросеть';
export const QUALITY = 'Качество';
export const RESOLUTION = 'Разрешение';
export const VARIANTS = 'Варианты';
export const GENERATE = 'Сгенерировать';
export const shortcut = (mac: boolean): string => (mac ? '⌘↵' : 'Ctrl+Enter');
export const generateTip = (mac: boolean): string => `Сгенерировать (${shortcut(mac)})`;
export const GENERATE_NEEDS_PC = 'Сначала подключите PhotoCraft: без него генерировать некуда';
/** Why a tool does not start: the same words the core answers with. */
export const TOOL_NEEDS_PC = 'Сначала подключите PhotoCraft';
export const GENERATE_NO_MODEL = 'Нет нейросети для генерации: обновите список в Tarvex AI';
/** A number of credits; the number and its unit never part at a line's end. */
export const credits = (n: number): string => `${n}\u00a0кр.`;
export const creditsFrom = (n: number): string => `от ${credits(n)}`;
export const UNLIMITED_TIP = 'У вас безлимит: кредиты не списываются';
export const TOPUP = 'Пополнить';
/** Why the generate button offers a top-up instead of starting. */
export const shortOfCredits = (need: number, have: number): string =>
  `Не хватает кредитов: нужно ${credits(need)}, на счёте ${credits(have)}`;

/** A blank prompt with nothing selected: the start is refused before anything is sent. */
export const NEED_PROMPT = 'Опишите, что сделать, или выделите объект, который нужно убрать';
export const SEL_NO_DOC = 'Откройте картинку в PhotoCraft';
export const selected = (w: number, h: number): string => `Выделено ${w}×${h}`;
export const SEL_NONE = 'Нет выделения: правка на всё фото';
export const SEL_NONE_TIP = 'Выделите участок в PhotoCraft: M прямоугольник, L лассо';

export const TOOL_EXPAND = 'Расширить';
export const TOOL_UPSCALE = 'Увеличить';
export const TOOL_CUTOUT = 'Убрать фон';
export const WAIT_JOB = 'Дождитесь текущей задачи';
export const cutoutTip = (price: number | null): string =>
  price === null ? 'Весь документ или выделение' : `Весь документ или выделение · ${price} кр.`;
export const CUTOUT_IN_SEL = 'Уберёт фон внутри выделения';
export const CUTOUT_WHOLE = 'Уберёт фон у всей картинки. Выделите участок, чтобы только в нём';

export const CLOSE = 'Закрыть';

// the busy view
export const STEP_TEXT: Readonly<Record<string, string>> = {
  Готовлю: 'Готовим картинку',
  Отправляю: 'Отправляем',
  'Вставляю слой': 'Вставляем слой',
  Открываю: 'Открываем результат',
};
export const LONG_STEPS: readonly string[] = ['Генерирую', 'Дорисовываю', 'Увеличиваю', 'Убираю фон'];
export const PHRASES: Readonly<Record<string, readonly string[]>> = {
  generate: ['Нейросеть рисует', 'Подбираем детали', 'Вписываем в фото', 'Доводим свет и цвет', 'Ещё немного'],
  expand: ['Продолжаем фото за краями', 'Дорисовываем фон', 'Сводим края без шва', 'Ещё немного'],
  cutout: ['Ищем объект', 'Отделяем фон', 'Уточняем края'],
  upscale: ['Увеличиваем', 'Прорисовываем детали', 'Убираем шум', 'Ещё немного'],
};
export const TOOL_TITLE: Readonly<Record<string, string>> = {
  generate: 'Генерация',
  expand: 'Расширение',
  cutout: 'Убираем фон',
  upscale: 'Увеличение',
};
export const DONE = 'Готово';
export const FAILED = 'Не получилось';
export const variants = (n: number): string => `${n} ${plural(n, ['вариант', 'варианта', 'вариантов'])}`;
/** Held references beyond what the model takes: "+1 не уйдёт", "+3 не уйдут". */
export const refsLeftOut = (n: number): string => `+${n} ${plural(n, ['не уйдёт', 'не уйдут', 'не уйдут'])}`;
/** A picture dropped when the model's references are all taken. */
export const refsFull = (max: number): string =>
  `Больше не поместится: нейросеть берёт не больше ${max} ${plural(max, ['референса', 'референсов', 'референсов'])}`;
export const CANCEL = 'Отменить';
export const OPEN_SAVED = 'Открыть в PhotoCraft';
export const SHOW_SAVED = 'Показать файл';
export const BACK = 'Назад';
/** The title of a job whose every result went to a file, not into the document. */
export const allSaved = (n: number): string =>
  plural(n, ['Результат сохранён в файл', 'Результаты сохранены в файлы', 'Результаты сохранены в файлы']);
export const FILE_TITLE = 'Сохранённый файл';
export const FILE_ALT = 'Сохранённая картинка';
export const FILE_COPY = 'Скопировать путь';
export const FILE_COPIED = 'Путь скопирован';
export const CANCELLED_PREFIX = 'Отменено';

// the tool sheets
export const EXPAND = {
  title: 'Расширить холст',
  methods: [
    ['dir', 'Поля'],
    ['format', 'Формат'],
    ['frame', 'Своя рамка'],
  ] as const,
  desc: {
    dir: 'Добавит место вокруг фото и дорисует его',
    format: 'Достроит фото до нужных пропорций',
    frame: 'Дорисует пустое место, которое вы растянули рамкой',
  },
  amountLabel: 'На сколько',
  amounts: [
    [0.25, '+25%'],
    [0.5, '+50%'],
    [1, '+100%'],
  ] as const,
  dirLabel: 'Куда',
  dirs: [
    [
      ['all', 'Все стороны'],
      ['lr', 'По бокам'],
      ['tb', 'Сверху и снизу'],
    ],
    [
      ['l', 'Влево'],
      ['r', 'Вправо'],
      ['t', 'Вверх'],
      ['b', 'Вниз'],
    ],
  ] as const,
  ratios: ['1:1', '4:5', '3:2', '2:3', '16:9', '9:16'] as const,
  steps: [
    'В PhotoCraft возьмите «Рамку» (клавиша C)',
    'Растяните её за края фото куда угодно и нажмите Enter',
    'Вернитесь сюда и нажмите «Дорисовать»',
  ],
  promptLabel: 'Что дорисовать (необязательно)',
  promptPlaceholder: 'Пусто: фон продолжится сам',
  go: 'Расширить',
  goFrame: 'Дорисовать',
  undoHint: (mac: boolean): string => `Отменить: ${mac ? '⌘Z' : 'Ctrl+Z'} в PhotoCraft`,
};
export const UPSCALE = {
  title: 'Увеличить',
  factorLabel: 'Во сколько раз',
  factor: (v: number): string => `${v}×`,
  go: 'Увеличить',
  hint: 'Откроется новым документом',
};
export const CUTOUT = {
  title: 'Убрать фон',
  go: 'Убрать фон',
  inSel: (w: number, h: number): string => `В выделении ${w}×${h}`,
  whole: 'Вся картинка',
};

const grouped = (n: number): string => n.toLocaleString('ru-RU');
/** The prompt's length near and over its limit. */
export const promptCount = (n: number, max: number): string => `${grouped(n)} из ${grouped(max)} знаков`;
export const promptTooLong = (max: number): string => `Запрос длиннее ${grouped(max)} знаков: сократите его`;
