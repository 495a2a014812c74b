import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { calendarCollection } from '#protocol/calendar';
import { Timestamp, type DocumentData } from '#protocol/values';
import { ensureCalendarModule } from '../../di/injector';
import type { Registry } from '../../di/Registry';
import { CalendarModel, type CalendarFields } from '../../link/schedule/CalendarModel';
import type { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import { DATE_CHECK_FAILED, DdayCubit, SAVE_FAILED } from '../../pages/d_day/DdayCubit';
import { NOT_CONNECTED } from '../../pages/d_day/reach';
import { DocumentStoreError } from '../../platform/DocumentStore';
import { AppRoute } from '../../utils/route/AppRoute';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { signedInApp, type SignedInApp } from '../../../test/signed_in_app';

const nav = NavigationService.instance;
const routes = () => nav.navigatorKey.current!.routes.map((r) => r.settings.name);
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

let app: SignedInApp;
let container: HTMLElement;
let documents: MemoryDocumentStore;
let registry: Registry;
let uid: string;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Wednesday 10 April 2024.
  app = await signedInApp(new Date(2024, 3, 10, 9));
  ({ container, documents, registry, uid } = app);
});
afterEach(() => {
  app.close();
  vi.restoreAllMocks();
});

async function stored(): Promise<DocumentData[]> {
  const snap = await documents.collection(calendarCollection(uid)).get();
  return snap.docs.map((d) => d.data());
}

async function store(fields: CalendarFields) {
  await documents.collection(calendarCollection(uid)).add(new CalendarModel(fields).toJson());
}

/** The form, opened for a new event or for the D-day list's entry titled `title`. */
async function openForm(title?: string) {
  await act(() => ensureCalendarModule(registry));
  const cubit = registry.get(DdayCubit);
  await act(() => cubit.findList());
  const entry = title === undefined ? undefined : cubit.state.find((s) => s.title === title);
  // Drawn once its chunk and the module it looks up are in.
  await act(async () => {
    void nav.pushNamed(RouteNames.addDday, { args: entry });
    await AppRoute.preload(RouteNames.addDday);
  });
  const form = await waitFor(() => {
    const found = container.querySelector<HTMLElement>('.add-dday');
    if (!found) throw new Error('the form is not drawn');
    return found;
  });
  return within(form);
}

const topDialog = () => screen.getAllByRole('dialog').at(-1)!;

async function answer(text: string, button = '확인') {
  await waitFor(() => expect(topDialog().textContent).toContain(text));
  fireEvent.click(within(topDialog()).getByRole('button', { name: button }));
}

async function typeDday(form: ReturnType<typeof within>, title: string, shortTitle: string) {
  fireEvent.click(form.getByRole('button', { name: 'D-day 입력' }));
  const input = within(await screen.findByRole('dialog'));
  fireEvent.change(input.getByLabelText('이벤트 제목'), { target: { value: title } });
  fireEvent.change(input.getByLabelText('4글자'), { target: { value: shortTitle } });
  fireEvent.click(input.getByRole('button', { name: '확인' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

const closed = () => waitFor(() => expect(routes()).not.toContain('/addDday_page'));

describe('the D-day form', () => {
  it('registers a new event with only its D-day text as a solar one-off of today', async () => {
    const form = await openForm();
    fireEvent.click(form.getByRole('button', { name: '등록' }));
    await answer('모든 정보가 입력되지 않았습니다');
    await typeDday(form, '   ', '가족모임');
    expect(form.getByRole('button', { name: 'D-day 입력' }).textContent).toBe('    / 가족모임');
    expect(form.getByRole('button', { name: /^날짜 선택/ }).textContent).toBe('2024.4.10');
    fireEvent.click(form.getByRole('button', { name: '등록' }));
    await closed();
    await waitFor(async () => expect(await stored()).toHaveLength(1));
    expect((await stored())[0]).toEqual({
      title: '   ',
      shotTitle: '가족모임',
      category: '이벤트',
      date: Timestamp.fromDate(day(2024, 4, 10)),
      isSolar: true,
      isImportant: true,
      repeatType: 'none',
      isShare: false,
    });
  });

  it('refuses what cannot be registered with a message and keeps everything entered', async () => {
    const form = await openForm();
    await typeDday(form, '할머니 생신', '할머니생');
    const refused = async (message: string) => {
      fireEvent.click(form.getByRole('button', { name: '등록' }));
      await answer(message);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(routes().at(-1)).toBe('/addDday_page');
      expect(form.getByRole('button', { name: 'D-day 입력' }).textContent).toBe(
        '할머니 생신 / 할머니생',
      );
    };

    // A solar 30 January read as lunar: the first lunar month of 2024 has 29 days.
    fireEvent.change(form.getByLabelText('양력 날짜'), { target: { value: '2024-01-30' } });
    fireEvent.click(form.getByRole('button', { name: '음' }));
    await refused('음력 2024년 1월 30일은 없는 날짜입니다');

    // A lunar date repeats yearly only, however the marks were set.
    fireEvent.click(form.getByRole('button', { name: '양' }));
    fireEvent.click(form.getByRole('button', { name: /^반복 선택/ }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('매달'));
    await waitFor(() =>
      expect(form.getByRole('button', { name: /^반복 선택/ }).textContent).toBe('매달'),
    );
    fireEvent.click(form.getByRole('button', { name: '음' }));
    fireEvent.change(form.getByLabelText('양력 날짜'), { target: { value: '2024-01-29' } });
    await refused('음력은 연반복 가능합니다');

    // A category of one's own typed empty.
    fireEvent.click(form.getByRole('button', { name: '양' }));
    fireEvent.click(form.getByRole('button', { name: /^분류 선택/ }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('분류추가'));
    await answer('분류 이름');
    expect(form.getByRole('button', { name: /^분류 선택/ }).textContent).toBe('');
    await refused('모든 정보가 입력되지 않았습니다');

    // The date check fails: nothing is stored and the form stays.
    fireEvent.click(form.getByRole('button', { name: /^분류 선택/ }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('생일'));
    await waitFor(() =>
      expect(form.getByRole('button', { name: /^분류 선택/ }).textContent).toBe('생일'),
    );
    // The network is not the date's fault.
    for (const [code, message] of [
      ['permission-denied', DATE_CHECK_FAILED],
      ['network', NOT_CONNECTED],
      ['unavailable', NOT_CONNECTED],
    ] as const) {
      documents.failNext(code);
      await refused(message);
    }
    expect(await stored()).toEqual([]);

    fireEvent.click(form.getByRole('button', { name: '등록' }));
    await closed();
    await waitFor(async () =>
      expect(await stored()).toEqual([
        expect.objectContaining({
          category: '생일',
          date: Timestamp.fromDate(day(2024, 1, 29)),
          repeatType: 'month',
          isSolar: true,
        }),
      ]),
    );
  });

  it.each([
    ['cannot be reached', 'network', NOT_CONNECTED],
    ['refuses the write', 'permission-denied', SAVE_FAILED],
  ] as const)('stays with what was entered when the store %s', async (_, code, message) => {
    const form = await openForm();
    await typeDday(form, '가족 여행', '가족여행');
    const commit = vi
      .spyOn(documents, 'commit')
      .mockRejectedValueOnce(new DocumentStoreError(code, 'refused'));
    fireEvent.click(form.getByRole('button', { name: '등록' }));
    await answer(message);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(routes().at(-1)).toBe('/addDday_page');
    expect(form.getByRole('button', { name: 'D-day 입력' }).textContent).toBe(
      '가족 여행 / 가족여행',
    );
    expect(await stored()).toEqual([]);

    commit.mockRestore();
    fireEvent.click(form.getByRole('button', { name: '등록' }));
    await closed();
    expect(await stored()).toEqual([expect.objectContaining({ title: '가족 여행' })]);
  });

  it.each<[string, Pick<CalendarFields, 'date' | 'isSolar' | 'lunarDay'>]>([
    ['solar', { date: day(2024, 5, 1) }],
    // Stored on 28 February, which the date text "2027.02.30" is not.
    [
      'lunar on a 30th its solar month lacks',
      { ...CalendarModel.lunarValue({ year: 2027, month: 2, day: 30 }), isSolar: false },
    ],
  ])(
    'asks before changing a %s one-off event on its own date; either answer saves',
    async (_case, when) => {
      await store({ title: '병원', shotTitle: '병원예약', category: '건강', ...when });
      const form = await openForm('병원');
      // The date control shows today; the event keeps its date unless one is picked.
      expect(form.getByRole('button', { name: /^날짜 선택/ }).textContent).toBe('2024.4.10');
      expect(form.getByRole('button', { name: /^분류 선택/ }).textContent).toBe('이벤트');
      await typeDday(form, '치과', '치과예약');
      fireEvent.click(form.getByRole('button', { name: '등록' }));
      await answer('이미 등록된 날짜입니다. 수정하시겠습니까?', '취소');
      await closed();
      await waitFor(async () =>
        expect(await stored()).toEqual([
          expect.objectContaining({
            title: '치과',
            shotTitle: '치과예약',
            category: '건강',
            date: Timestamp.fromDate(when.date),
            isImportant: false,
          }),
        ]),
      );

      const again = await openForm('치과');
      fireEvent.click(again.getByRole('button', { name: '등록' }));
      await answer('이미 등록된 날짜입니다. 수정하시겠습니까?', '확인');
      await closed();
      await waitFor(async () =>
        expect(await stored()).toEqual([expect.objectContaining({ isImportant: true })]),
      );
    },
  );

  it('changes a repeating event without asking, on the date it shows', async () => {
    await store({
      title: '결혼기념일',
      shotTitle: '결혼기념',
      category: '기념일',
      date: day(2020, 6, 10),
      repeatType: 'year',
    });
    const form = await openForm('결혼기념일');
    expect(form.getByRole('button', { name: /^날짜 선택/ }).textContent).toBe('2020.6.10');
    expect(form.getByRole('button', { name: /^반복 선택/ }).textContent).toBe('매년');
    fireEvent.click(form.getByRole('switch', { name: '가족 공유' }));
    fireEvent.click(form.getByRole('button', { name: '등록' }));
    await closed();
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(async () =>
      expect(await stored()).toEqual([
        expect.objectContaining({
          date: Timestamp.fromDate(day(2020, 6, 10)),
          repeatType: 'year',
          isShare: true,
        }),
      ]),
    );
  });

  it.each([
    // Listed on lunar 2/29 of 2025, whose 2nd month is short.
    [
      'a lunar 30th',
      CalendarModel.lunarValue({ year: 2023, month: 2, day: 30 }),
      false,
      '2023.2.30',
    ],
    // Listed on the ordinary 2/15 of 2025: 2025 has no leap 2nd month.
    ['a lunar 윤달', { date: day(2023, 2, 15) }, true, '2023.윤2.15'],
  ])(
    'shows %s as stored and keeps it through an edit of the title',
    async (_case, when, isLeapMonth, shown) => {
      const fields = {
        title: '생신',
        shotTitle: '할머니생',
        category: '생일',
        isSolar: false,
        repeatType: 'year',
        isLeapMonth,
        ...when,
      } as const;
      await store(fields);
      const form = await openForm('생신');
      expect(form.getByRole('button', { name: /^날짜 선택/ }).textContent).toBe(shown);
      await typeDday(form, '할머니 생신', '할머니생');
      fireEvent.click(form.getByRole('button', { name: '등록' }));
      await closed();
      await waitFor(async () =>
        expect(await stored()).toEqual([
          { ...new CalendarModel(fields).toJson(), title: '할머니 생신' },
        ]),
      );
    },
  );
});
