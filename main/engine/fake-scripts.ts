// What the scripted engine plays: an ordinary scripted turn per language, and showcase turns that act out real work
// for demonstrations, with the documents they read and the files they really make in the workspace folder.
import type { ToolAction } from '../../shared/conversation/records';
import { strings } from '../../shared/i18n';
import type { Depth, Lang } from '../../shared/types';

/** What the ordinary reply is told about the session besides the person's text. */
export interface ReplyFacts {
  readonly model?: string;
  /** The thinking depth the model runs at, named as the settings name it. */
  readonly depth?: Depth;
  /** How many pictures came with the prompt. */
  readonly images: number;
}

/** The words, paths, questions and answers of the ordinary scripted turn in one language. */
export interface FakeScript {
  readonly documents: {
    /** A dated meeting note in `meetings/`. */
    readonly meeting: string;
    /** A person's note in `people/`. */
    readonly person: string;
    /** The draft the turn appends a line to, or makes with its title when there is none. */
    readonly draft: string;
  };
  /** The heading of a draft the turn makes. */
  readonly draftTitle: string;
  /** The line appended to the draft. */
  readonly added: string;
  readonly web: { readonly query: string; readonly sources: readonly [string, string] };
  readonly command: { readonly doing: string; readonly done: string };
  /** A sentence in the other language, streamed between the web step and the command step. */
  readonly aside?: string;
  readonly start: { readonly question: string; readonly options: readonly [string, string, string, string]; readonly answer: (choice: string) => string };
  readonly remove: { readonly question: string; readonly done: string; readonly kept: string };
  /** The ordinary answer: it quotes the person's text, or greets when the text is the hidden greeting (null). */
  readonly reply: (text: string | null, facts: ReplyFacts) => string;
  readonly longAnswer: () => string;
}

/** A file that a showcase step makes, with its text content. */
export interface ShowcaseFile {
  readonly path: string;
  readonly content: string;
}

/** One step of a showcase turn: a document read, a web page read, a piece of work, or a document written. */
export type ShowcaseStep =
  | { readonly read: string }
  | { readonly page: string; readonly title: string }
  | { readonly doing: string; readonly done: string; readonly action?: ToolAction; readonly make?: readonly ShowcaseFile[] }
  | { readonly write: string; readonly content: string };

/** A demonstration turn, played when its prompt pattern occurs in the person's text. */
export interface ShowcaseTurn {
  /** Sought anywhere in the text, in any letter case. */
  readonly prompt: string;
  /** How many delays each step lasts. */
  readonly pace: number;
  readonly steps: readonly ShowcaseStep[];
  /** Markdown, streamed after the last step. */
  readonly answer: string;
}

const blocks = (...parts: string[]): string => parts.join('\n\n');
/** A Markdown document: its blocks joined by a blank line, ending with a blank line. */
const markdownFile = (...parts: string[]): string => `${blocks(...parts)}\n\n`;

function longAnswerRu(): string {
  const sections: string[] = [];
  for (let n = 1; n <= 20; n += 1) {
    sections.push(
      `## Раздел ${n}. Итоги встречи и следующие шаги`,
      Array.from(
        { length: 3 },
        () => 'На встрече договорились о **главном приоритете** квартала. Сроки *можно сдвинуть*, если бюджет не утвердят вовремя. Все материалы лежат в папке `projects/квартал`.',
      ).join(' '),
      ['- Согласовать бюджет с финансовым отделом', '- Обновить план запуска', '- Назначить ответственных за каждый блок', '- Разослать итоги участникам'].join('\n'),
      ['1. Сбор данных', '2. Черновик плана', '3. Обсуждение с командой', '4. Утверждение'].join('\n'),
      ['| Задача | Кто | Срок |', '| --- | --- | --- |', '| Бюджет | Анна | 20 марта |', '| План запуска | Олег | 27 марта |'].join('\n'),
      ['```', `итоги: раздел ${n}`, 'статус: в работе', '```'].join('\n'),
      '> Решения встречи действуют до следующего планирования.',
    );
  }
  return blocks(...sections);
}

function longAnswerEn(): string {
  const sections: string[] = [];
  for (let n = 1; n <= 20; n += 1) {
    sections.push(
      `## Section ${n}. Meeting outcomes and next steps`,
      Array.from(
        { length: 3 },
        () => 'The meeting agreed on the **main priority** for the quarter. Dates *may slip* if the budget is not approved in time. Everything is in the `projects/quarter` folder.',
      ).join(' '),
      ['- Agree the budget with finance', '- Update the launch plan', '- Name an owner for each part', '- Send the outcomes to everyone who attended'].join('\n'),
      ['1. Gather the data', '2. Draft the plan', '3. Review it with the team', '4. Sign it off'].join('\n'),
      ['| Task | Who | Due |', '| --- | --- | --- |', '| Budget | Anna | March 20 |', '| Launch plan | Oleg | March 27 |'].join('\n'),
      ['```', `outcomes: section ${n}`, 'status: in progress', '```'].join('\n'),
      '> The meeting’s decisions stand until the next planning session.',
    );
  }
  return blocks(...sections);
}

/** The model and its thinking depth, named as the settings name them ("Model: …. Thinking: Standard."), or nothing without a model. */
function modelLine(lang: Lang, facts: ReplyFacts): string {
  if (!facts.model) return '';
  const models = strings(lang).models;
  return ` ${models.model}: ${facts.model}.` + (facts.depth ? ` ${models.thinking}: ${models.thinkingLevels[facts.depth]}.` : '');
}

/** The ordinary scripted turn in Russian and in English. */
export const FAKE_SCRIPTS: Readonly<Record<Lang, FakeScript>> = {
  ru: {
    documents: {
      meeting: 'meetings/2025-03-14 Анна — планирование квартала.md',
      person: 'people/Анна Смирнова.md',
      draft: 'notes/черновик.md',
    },
    draftTitle: 'Черновик',
    added: 'Ассистент добавил сюда итоги встречи.',
    web: { query: 'квартальное планирование', sources: ['https://www.example.com/quarter-planning', 'https://blog.example.org/okr-guide'] },
    command: { doing: 'Считаю задачи встречи', done: 'Посчитал задачи встречи' },
    aside: 'Now let me count the tasks from the meeting.',
    start: {
      question: 'С чего начать, чтобы помочь больше всего?',
      options: ['Подготовить проект', 'Почта и сообщения', 'Звонки и расписание', 'Исследования и рост'],
      answer: (choice) => `Хорошо, начнём с «${choice}»: сначала соберу всё, что об этом уже есть в папке.`,
    },
    remove: {
      question: 'Удалить три старых черновика из папки notes?',
      done: 'Удалил три черновика. Они полежат в корзине ассистента 30 дней.',
      kept: 'Хорошо, ничего не удаляю.',
    },
    reply: (text, facts) =>
      `${text === null ? 'Здравствуйте!' : `Вы написали: «${text}».`} Это тестовый движок: он отвечает без модели, чтобы можно было проверить окно. Настоящий ассистент подключится на следующем шаге.` +
      modelLine('ru', facts) +
      (facts.images > 0 ? ` Картинок в сообщении: ${facts.images}.` : ''),
    longAnswer: longAnswerRu,
  },
  en: {
    documents: {
      meeting: 'meetings/2025-03-14 Anna — quarter planning.md',
      person: 'people/Anna Smith.md',
      draft: 'notes/draft.md',
    },
    draftTitle: 'Draft',
    added: 'The assistant added the meeting’s outcomes here.',
    web: { query: 'quarterly planning', sources: ['https://www.example.com/quarter-planning', 'https://blog.example.org/okr-guide'] },
    command: { doing: 'Counting the meeting’s tasks', done: 'Counted the meeting’s tasks' },
    start: {
      question: 'Where would it help most to start?',
      options: ['Preparing a project', 'Email and messages', 'Calls and scheduling', 'Research and growth'],
      answer: (choice) => `Good, let’s start with “${choice}”: first I’ll gather what the folder already has on it.`,
    },
    remove: {
      question: 'Delete three old drafts from the notes folder?',
      done: 'Deleted three drafts. They stay in the assistant’s trash for 30 days.',
      kept: 'All right, nothing was deleted.',
    },
    reply: (text, facts) =>
      `${text === null ? 'Hello!' : `You wrote: “${text}”.`} This is the test engine: it answers without a model so that the window can be checked. The real assistant connects at the next step.` +
      modelLine('en', facts) +
      (facts.images > 0 ? ` Pictures in the message: ${facts.images}.` : ''),
    longAnswer: longAnswerEn,
  },
};

/** The board meeting's project folder. */
export const BOARD = 'projects/Совет директоров';
/** The board meeting's project folder, in English. */
export const BOARD_EN = 'projects/Board meeting';
/** The webinar's project folder, named with its date. */
export const WEBINAR = 'projects/Вебинар о продажах 17 апреля';
/** The webinar's project folder, in English. */
export const WEBINAR_EN = 'projects/Sales webinar April 17';
/** The folder of the webinar's clips. */
export const CLIPS = `${WEBINAR}/Ролики`;
/** The folder of the webinar's clips, in English. */
export const CLIPS_EN = `${WEBINAR_EN}/Clips`;
/** The talking points for the board meeting. */
export const THESES = `${BOARD}/Тезисы выступления.md`;
/** The talking points for the board meeting, in English. */
export const THESES_EN = `${BOARD_EN}/Talking points.md`;

/** The first two bytes of a ZIP archive: what a presentation file begins with. */
const DECK_CONTENT = 'PK';

const MAIL: ShowcaseTurn = {
  prompt: 'разбери почту',
  pace: 2,
  steps: [
    { doing: 'Читаю утреннюю почту', done: 'Прочитал 23 письма' },
    { read: 'people/Анна Смирнова.md' },
    { read: 'people/Олег Петров.md' },
    { read: 'meetings/2025-03-12 Олег — бюджет на рекламу.md' },
    { doing: 'Готовлю черновики ответов', done: 'Три черновика ответов готовы в почте' },
  ],
  answer: blocks(
    'Разобрал 23 утренних письма: три требуют ответа сегодня, остальное может подождать.',
    '**Ответить сегодня**',
    [
      '1. Анна Смирнова просит подтвердить сроки квартального плана до обеда.',
      '2. Олег Петров ждёт решения по бюджету на рекламу.',
      '3. Бухгалтерия просит подписать акт за март.',
    ].join('\n'),
    '**Может подождать**',
    '- Рассылки и приглашения на конференции: отложил их в папку «Позже».',
    'Черновики всех трёх ответов уже лежат в почте: проверьте их и отправьте.',
  ),
};

const MAIL_EN: ShowcaseTurn = {
  prompt: 'sort my morning email',
  pace: 2,
  steps: [
    { doing: 'Reading the morning’s email', done: 'Read 23 emails' },
    { read: 'people/Anna Smith.md' },
    { read: 'people/Oleg Peters.md' },
    { read: 'meetings/2025-03-12 Oleg — ad budget.md' },
    { doing: 'Drafting replies', done: 'Three reply drafts are ready in your mail' },
  ],
  answer: blocks(
    'I went through 23 emails from this morning: three need an answer today, the rest can wait.',
    '**Answer today**',
    [
      '1. Anna Smith asks you to confirm the quarter plan’s dates before lunch.',
      '2. Oleg Peters is waiting for a decision on the ad budget.',
      '3. Accounting needs you to sign the March statement.',
    ].join('\n'),
    '**Can wait**',
    '- Newsletters and conference invitations: I moved them to the “Later” folder.',
    'Drafts of all three replies are already in your mail: check them and send them off.',
  ),
};

const DECK: ShowcaseTurn = {
  prompt: 'собери презентацию',
  pace: 4,
  steps: [
    { read: `${BOARD}/Выручка по месяцам.xlsx` },
    { read: `${BOARD}/Расходы отделов.xlsx` },
    { page: 'https://wiki.example.com/team/q1-results', title: 'Итоги первого квартала' },
    { page: 'https://wiki.example.com/team/q2-plan', title: 'План на второй квартал' },
    { doing: 'Считаю показатели квартала', done: 'Посчитал показатели квартала' },
    {
      doing: 'Собираю презентацию',
      done: 'Собрал презентацию на 12 слайдов',
      make: [{ path: `${BOARD}/Презентация для совета.pptx`, content: DECK_CONTENT }],
    },
    {
      write: THESES,
      content: markdownFile(
        '# Тезисы выступления',
        'Совет директоров, 24 апреля.',
        '## Выручка',
        'За квартал выручка выросла на 18 %, и лучше всего сработал март.',
        '## Расходы',
        'Расходы остались в плане: перерасход маркетинга покрыла экономия на аренде.',
        '## Клиенты',
        'Пришли 42 новых клиента, и отток впервые за год упал ниже 3 %.',
        '## Риски',
        'Главный риск второго квартала — задержка поставок от нового подрядчика.',
        '## Просьба к совету',
        'Утвердить бюджет на расширение отдела продаж на два человека.',
      ),
    },
  ],
  answer: blocks(
    `Собрал презентацию на 12 слайдов: она лежит в папке «${BOARD.slice('projects/'.length)}» рядом с тезисами выступления.`,
    '**Ключевые цифры**',
    ['- Выручка: +18 % к прошлому кварталу', '- Новые клиенты: 42', '- Отток: 2,8 %'].join('\n'),
    '**Слайды**',
    ['1. Итоги квартала одним экраном', '2. Выручка по месяцам', '3. Расходы отделов', '4. Клиенты и отток', '5. План и просьба к совету'].join('\n'),
    'Проверьте, пожалуйста, слайд с расходами: цифры маркетинга я взял из вики, а не из таблицы.',
  ),
};

const DECK_EN: ShowcaseTurn = {
  prompt: 'board deck',
  pace: 4,
  steps: [
    { read: `${BOARD_EN}/Revenue by month.xlsx` },
    { read: `${BOARD_EN}/Department costs.xlsx` },
    { page: 'https://wiki.example.com/team/q1-results', title: 'First quarter results' },
    { page: 'https://wiki.example.com/team/q2-plan', title: 'Second quarter plan' },
    { doing: 'Working out the quarter’s figures', done: 'Worked out the quarter’s figures' },
    {
      doing: 'Building the presentation',
      done: 'Built a 12-slide presentation',
      make: [{ path: `${BOARD_EN}/Board presentation.pptx`, content: DECK_CONTENT }],
    },
    {
      write: THESES_EN,
      content: markdownFile(
        '# Talking points',
        'Board meeting, April 24.',
        '## Revenue',
        'Revenue grew 18% over the quarter, with March the strongest month.',
        '## Costs',
        'Costs stayed on plan: savings on rent covered marketing’s overspend.',
        '## Customers',
        'We won 42 new customers, and churn fell below 3% for the first time this year.',
        '## Risks',
        'The main risk for the second quarter is late deliveries from the new supplier.',
        '## What we ask of the board',
        'Approve the budget to grow the sales team by two people.',
      ),
    },
  ],
  answer: blocks(
    `I built a 12-slide presentation: it’s in the “${BOARD_EN.slice('projects/'.length)}” folder next to your talking points.`,
    '**Key figures**',
    ['- Revenue: +18% on the last quarter', '- New customers: 42', '- Churn: 2.8%'].join('\n'),
    '**Slides**',
    ['1. The quarter on one screen', '2. Revenue by month', '3. Department costs', '4. Customers and churn', '5. The plan and what we ask of the board'].join('\n'),
    'Please check the costs slide: I took marketing’s figures from the wiki, not from the spreadsheet.',
  ),
};

const CLIP_TITLES = ['Как мы удвоили продажи', 'Главная ошибка новичков', 'Вопрос из зала'];
const CLIP_TITLES_EN = ['How we doubled sales', 'The beginner’s biggest mistake', 'A question from the audience'];

const VIDEO: ShowcaseTurn = {
  prompt: 'нарежь',
  pace: 16,
  steps: [
    { doing: 'Расшифровываю запись вебинара', done: 'Расшифровал 58 минут записи' },
    { doing: 'Ищу самые сильные моменты', done: 'Нашёл три сильных момента' },
    {
      doing: 'Нарезаю три ролика',
      done: 'Нарезал три ролика с субтитрами',
      make: CLIP_TITLES.map((title, index) => ({ path: `${CLIPS}/${index + 1}. ${title}.mp4`, content: '' })),
    },
    {
      write: `${CLIPS}/Подписи к роликам.md`,
      content: markdownFile(
        '# Подписи к роликам',
        '1. Как за полгода удвоить продажи без новых сотрудников: три шага, которые сработали у нас.',
        '2. Ошибка, которую делает почти каждый новичок в продажах, и как её избежать.',
        '3. Вопрос из зала о скидках и честный ответ на него.',
      ),
    },
  ],
  answer: blocks(
    `Нарезал три ролика с субтитрами: они лежат в папке «${CLIPS.slice('projects/'.length)}» вместе с подписями.`,
    ['1. «Как мы удвоили продажи» — с 12:40 до 13:55', '2. «Главная ошибка новичков» — с 27:10 до 28:05', '3. «Вопрос из зала» — с 51:30 до 52:45'].join('\n'),
    'Если нужны вертикальные версии для коротких видео, сделаю их тоже.',
  ),
};

const VIDEO_EN: ShowcaseTurn = {
  prompt: 'cut three',
  pace: 16,
  steps: [
    { doing: 'Transcribing the webinar recording', done: 'Transcribed 58 minutes of recording' },
    { doing: 'Finding the strongest moments', done: 'Found three strong moments' },
    {
      doing: 'Cutting three clips',
      done: 'Cut three clips with subtitles',
      make: CLIP_TITLES_EN.map((title, index) => ({ path: `${CLIPS_EN}/${index + 1}. ${title}.mp4`, content: '' })),
    },
    {
      write: `${CLIPS_EN}/Clip captions.md`,
      content: markdownFile(
        '# Clip captions',
        '1. How to double sales in six months without hiring: the three steps that worked for us.',
        '2. The mistake almost every beginner in sales makes, and how to avoid it.',
        '3. A question from the audience about discounts, and an honest answer.',
      ),
    },
  ],
  answer: blocks(
    `I cut three clips with subtitles: they’re in the “${CLIPS_EN.slice('projects/'.length)}” folder with their captions.`,
    ['1. “How we doubled sales”: 12:40 to 13:55', '2. “The beginner’s biggest mistake”: 27:10 to 28:05', '3. “A question from the audience”: 51:30 to 52:45'].join('\n'),
    'If you need vertical versions for short videos, I can make those too.',
  ),
};

/** The showcase turns, in the order they are sought: the first whose pattern occurs in the text is played. */
export const SHOWCASE_TURNS: readonly ShowcaseTurn[] = [MAIL, DECK, VIDEO, MAIL_EN, DECK_EN, VIDEO_EN];

/** The showcase turn a text asks for, or null. */
export function showcaseTurn(text: string): ShowcaseTurn | null {
  const lower = text.toLowerCase();
  return SHOWCASE_TURNS.find((turn) => lower.includes(turn.prompt.toLowerCase())) ?? null;
}
