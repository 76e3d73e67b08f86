// Home page of teachers and account managers: the work areas of the user's role.
import { ArrowRight, BookOpen, Box, Syringe } from 'lucide-react';
import type { ScreenBoot } from '../../../types/screens.ts';
import { canManageAccounts, canManageTeaching, type PageKey } from '../shell/navigation.ts';

/**
 * Shows one of two fixed card lists, picked by whether canManageAccounts accepts the user, and
 * turns each card into a button that passes its page key to go. The demonstration section is
 * decided separately by canManageTeaching, so it can appear below either list. The page holds no
 * state and sends no requests: everything follows from the boot record and the two permission
 * checks.
 */
export interface StaffDashboardProps {
  boot: ScreenBoot;
  go: (key: PageKey) => void;
}

/**
 * The key is both the navigation target and the React key, so it must be unique within a list.
 */
interface WorkCard {
  key: PageKey;
  title: string;
  text: string;
}

/**
 * Array order is display order. Adding an entry is enough to add a card, provided its key is a
 * valid PageKey.
 */
const managementCards: readonly WorkCard[] = [
  { key: 'accounts', title: '身份与账号', text: '创建和维护账号，分配身份及管理权限。' },
  { key: 'system', title: '备份与恢复', text: '备份本机教学数据，按需恢复已有备份。' },
  { key: 'device', title: '设备连接与设置', text: '查看设备状态，按已授权权限配置和验收实体设备。' },
];

const teachingCards: readonly WorkCard[] = [
  { key: 'manage', title: '课程与资料管理', text: '编写课程和穴位资料，复核后发布供学生学习。' },
  { key: 'teaching', title: '学习任务', text: '把课程、穴位练习和考试编排成任务，分配给学生。' },
  { key: 'exam', title: '出题与考试', text: '维护题库、预览试卷并安排考试。预览不生成学生作答记录。' },
  { key: 'mark', title: '阅卷与成绩', text: '批改学生提交的试卷，发布成绩与学习反馈。' },
  { key: 'classes', title: '班级学生', text: '组织已有学生账号，管理班级与任务分配对象。' },
  { key: 'stats', title: '教学统计', text: '查看任务完成情况、考试成绩与薄弱知识点。' },
];

export default function StaffDashboard({ boot, go }: StaffDashboardProps) {
  // This one flag drives the heading, lead text, workflow line and cards, which keeps them in
  // agreement for a given user.
  const management = canManageAccounts(boot.user);
  // Teaching cards are the fallback: a user without account management gets them even when
  // canManageTeaching is false, and then only the demonstration section is left out.
  const cards = management ? managementCards : teachingCards;
  return (
    <div className="page">
      <header className="page-head">
        <div>
          <div className="title-row">
            <h1>{management ? '管理工作台' : '教学工作台'}</h1>
            <span className="tag">{boot.user.roleName}</span>
          </div>
          <p className="lead">{management ? '维护账号、权限和本机数据，让教学工作有序运行。' : '备课、布置任务、组织考试，再为学生提供成绩与反馈。'}</p>
          <p className="workflow">{management ? '账号与身份 → 权限配置 → 数据备份' : '课程与资料 → 学习任务 → 出题考试 → 阅卷反馈'}</p>
        </div>
      </header>
      <div className="card-grid">
        {cards.map((card) => (
          <button type="button" key={card.key} className="card work-card" onClick={() => go(card.key)}>
            <strong>{card.title}</strong>
            <span>{card.text}</span>
            <span className="work-card-link">
              进入{card.title} <ArrowRight size={14} aria-hidden="true" />
            </span>
          </button>
        ))}
      </div>
      {canManageTeaching(boot.user) ? (
        <section className="card demo-card">
          <h2>课堂演示与备课</h2>
          <p>使用模型和课程资料讲解知识；演示训练单独保留记录，不作为学生考试成绩。</p>
          <div className="button-row">
            <button type="button" className="button" onClick={() => go('atlas')}>
              <Box size={16} aria-hidden="true" /> 打开人体模型
            </button>
            <button type="button" className="button" onClick={() => go('learning')}>
              <BookOpen size={16} aria-hidden="true" /> 浏览课程资料
            </button>
            <button type="button" className="button" onClick={() => go('training')}>
              <Syringe size={16} aria-hidden="true" /> 开始针刺演示
            </button>
          </div>
        </section>
      ) : null}
    </div>
  );
}
