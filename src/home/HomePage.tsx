/*
 * Renders a landing screen from fixed text and turns taps into navigation. The page holds no state
 * of its own: the navigator and the permission prompt come from the app context, and the cards get
 * their text, colours and tap handler as props. Translation and conversation are reached with
 * `go`, the membership and camera pages with `push`. Only the camera path is asynchronous, because
 * it waits for a permission answer before it navigates.
 */
import type { ReactNode } from 'react';
import { useAlive, useApp } from '../app/appContext';
import { cameraRoute } from '../app/navigation/shellRules';
import { CAMERA_PROMPT } from '../audio/ensurePermission';
import { Icon } from '../ui/icons';
import './homePage.css';

/**
 * Each row is emoji, title, subtitle, unpacked by position when rendered. The title is also the
 * React key, so it must stay unique.
 */
const SCENARIOS = [
  ['🌍', '出国旅行', '点餐问路无障碍'],
  ['💼', '商务会议', '跨国沟通更高效'],
  ['🎬', '追剧学习', '边看边译练口语'],
  ['💬', '日常交流', '和外国朋友畅聊'],
] as const;

/**
 * Each tag's text doubles as its React key, so no two may be the same.
 */
const TAGS = ['⚡ 秒级响应', '🌐 全球互译', '🔊 语音播报'];

function FeatureCard(props: {
  title: string;
  description: string;
  /**
   * Must be a six-digit hex colour, because the shadow appends two alpha digits to it: #FF8600
   * becomes #FF860059, about 35% opaque. A colour name, a `var()` or a short hex would make the
   * shadow invalid. `to` is used only in the gradient and has no such limit.
   */
  from: string;
  to: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  // The contents are spans because a button may hold only phrasing content.
  return (
    <button type="button" className="feature-card" onClick={props.onTap}>
      <span
        className="feature-icon"
        style={{
          background: `linear-gradient(to right, ${props.from}, ${props.to})`,
          boxShadow: `0 4px 10px ${props.from}59`,
        }}
      >
        {props.icon}
      </span>
      <span className="feature-text">
        <span className="feature-title">{props.title}</span>
        <span className="feature-description">{props.description}</span>
      </span>
      <Icon name="chevron" size={20} color="var(--line-strong)" />
    </button>
  );
}

/** The home tab: the product's hero and the ways into its three features. */
export default function HomePage() {
  const { navigator, askPermission } = useApp();
  // A function, not a flag, so that `openCamera` can ask again after its wait instead of using a
  // value from an old render.
  const alive = useAlive();

  const openCamera = async () => {
    // The user may have moved on while the prompt was open, so both conditions are read after the
    // wait, and the push is dropped if either fails. A refusal does not stop it: the answer
    // travels in the route.
    const granted = await askPermission('camera', CAMERA_PROMPT.title, CAMERA_PROMPT.explanation);
    // Without the camera the page still opens: its album needs no camera.
    if (alive() && navigator.shellOnTop) void navigator.push(cameraRoute(granted));
  };

  return (
    <div className="page-body home-page">
      <h1 className="visually-hidden">首页</h1>
      <header className="home-hero">
        <div className="home-hero-row">
          <Icon name="wave" size={30} color="var(--on-accent)" />
          <span className="home-brand">Velotra</span>
          <button
            type="button"
            className="home-vip"
            aria-label="会员"
            onClick={() => void navigator.push('/vip')}
          >
            <Icon name="crown" size={22} color="#FFE7A3" />
          </button>
        </div>
        <div className="home-slogan">AI 实时同声传译 · 开口即译</div>
        <div className="home-tags">
          {TAGS.map((tag) => (
            <span key={tag} className="home-tag">
              {tag}
            </span>
          ))}
        </div>
        <button type="button" className="home-start" onClick={() => navigator.go('/translate')}>
          <Icon name="mic" size={20} color="var(--accent)" />
          <span>立即开始翻译</span>
        </button>
      </header>
      <div className="home-cards">
        <FeatureCard
          title="实时同声传译"
          description="边说边译，字幕 + 语音同步呈现，会议、出国、追剧都能用"
          from="#FF8600"
          to="#FF6A00"
          icon=<Icon name="mic" size={28} color="var(--on-accent)" />
          onTap={() => navigator.go('/translate')}
        />
        <FeatureCard
          title="双人面对面对话"
          description="两人各说母语，App 自动互译，无需来回递手机"
          from="#7B61FF"
          to="#5B7CFA"
          icon=<Icon name="chat" size={28} color="var(--on-accent)" />
          onTap={() => navigator.go('/conversation')}
        />
        <FeatureCard
          title="拍照翻译"
          description="拍菜单、路牌、文档，一键识别翻译"
          from="#16C2A3"
          to="#2AA9E0"
          icon=<Icon name="camera" size={28} color="var(--on-accent)" />
          onTap={() => void openCamera()}
        />
      </div>
      <div className="home-scenarios">
        {SCENARIOS.map(([emoji, title, subtitle]) => (
          <div key={title} className="scenario-tile">
            <span className="scenario-emoji">{emoji}</span>
            <span className="scenario-text">
              <span className="scenario-title">{title}</span>
              <span className="scenario-subtitle">{subtitle}</span>
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}
