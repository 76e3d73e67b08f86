// Test fixtures of the education centre: a server with a settable clock, accounts, one bank
// question of each type and helpers for the common steps (approve, publish a paper, start).
import fs from 'node:fs';
import path from 'node:path';
import type { ApplicationOptions } from '../../app.ts';
import { TestClock } from '../../device/testing/fixture.ts';
import type { Education } from '../education.ts';
import { type Answer, type RootOptions, startTestServer, TEST_PASSWORD, type TestServer } from '../../testing/support.ts';


export interface EducationServer {
  server: TestServer;
  clock: TestClock;
  education: Education;
  teacher: string;
  student: string;
  studentId: string;
  /** Logs a freshly made student in; answers the cookie and the id. */
  newStudent(username: string): Promise<{ cookie: string; id: string }>;
  call(method: string, urlPath: string, cookie: string | undefined, body?: unknown): Promise<Answer>;
  /** Like `call`, but fails the test unless the answer is 200. */
  ok(method: string, urlPath: string, cookie: string, body?: unknown): Promise<any>;
  /** A media picture in the data folder; answers its `/media/` path. */
  picture(): string;
  close(): Promise<void>;
}

export async function educationServer(options: ApplicationOptions & { rootOptions?: RootOptions } = {}): Promise<EducationServer> {
  const clock = new TestClock();
  const server = await startTestServer({ clock: clock.fn, ...options });
  const store = server.handle.store;
  const teacher = await server.login('teacher');
  const student = await server.login('student');
  const studentId = store.activeUsers().find((u) => u.username === 'student')!.id;
  const call = (method: string, urlPath: string, cookie: string | undefined, body?: unknown) =>
    server.request(method, urlPath, { cookie, body });
  let pictures = 0;
  return {
    server,
    clock,
    education: server.handle.education as unknown as Education,
    teacher,
    student,
    studentId,
    async newStudent(username) {
      const user = store.createUser({ username, password: TEST_PASSWORD, name: `学生${username}`, role: 'student' });
      return { cookie: await server.login(username), id: user.id };
    },
    call,
    async ok(method, urlPath, cookie, body) {
      const answer = await call(method, urlPath, cookie, body);
      if (answer.status !== 200) throw new Error(`${method} ${urlPath}: ${answer.status} ${answer.text}`);
      return answer.body;
    },
    picture() {
      pictures += 1;
      const name = `00000000-0000-4000-8000-${String(pictures).padStart(12, '0')}.png`;
      fs.writeFileSync(path.join(server.dataDir, 'media', name), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      return `/media/${name}`;
    },
    close: () => server.close(),
  };
}

/** One valid question body of each of the six types (points of the fixture catalogue). */
export function sixQuestions(image: string, published = false) {
  return [
    { type: 'single', stem: '百会穴位于', options: ['头顶正中', '足底', '手心'], correct: [0], explanation: '头顶正中', source: '教材', published },
    { type: 'multiple', stem: '属于督脉的穴位', options: ['百会', '中脘', '大椎'], correct: [0, 2], explanation: '百会、大椎', published },
    { type: 'image', stem: '图中所示穴位', options: ['甲', '乙'], correct: [1], image, explanation: '乙', published },
    { type: 'short', stem: '简述取穴方法', answer: '骨度分寸与体表标志', explanation: '要点', published },
    { type: 'point', stem: '在模型上点选测试穴01', pointId: 'T01', explanation: '头部', published },
    { type: 'hardware', stem: '在模拟人上针刺测试穴02', pointId: 'T02', answer: '进针角度与深度', explanation: '手法', published },
  ];
}

/** Saves, approves and answers the six bank questions (ids in type order). */
export async function approvedSix(env: EducationServer): Promise<any[]> {
  const saved: any[] = [];
  for (const body of sixQuestions(env.picture())) saved.push(await env.ok('POST', '/api/education/questions', env.teacher, body));
  const list = await env.ok('GET', '/api/education', env.teacher);
  const ids = new Set(saved.map((q) => q.id));
  const items = list.questions.filter((q: any) => ids.has(q.id)).map((q: any) => ({ id: q.id, version: JSON.stringify(q) }));
  await env.ok('POST', '/api/education/questions/approve', env.teacher, { items });
  return saved;
}

export function paperBody(questions: Array<{ id: string; points?: number; critical?: boolean }>, studentIds: string[], extra: object = {}) {
  return {
    title: '期中考核',
    questions: questions.map((q) => ({ id: q.id, points: q.points ?? 10, critical: q.critical ?? false })),
    minutes: 30,
    maxAttempts: 2,
    passPercent: 60,
    startAt: 0,
    endAt: 0,
    studentIds,
    published: true,
    ...extra,
  };
}
