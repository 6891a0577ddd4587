/*
 * Draws the home tab: a hero with the start button, three feature cards and a row of example
 * scenarios. The texts come from constant tables and the pictures from SVG path strings drawn by
 * one helper, so the page holds no state of its own. Taps go to the app's navigator directly,
 * except on the camera card, which has to be granted a permission first. The scenario tiles only
 * inform and react to no tap.
 */
import type { ReactNode } from 'react';
import { useAlive, useApp } from '../app/appContext';
import { CAMERA_ROUTE } from '../app/navigation/shellRules';
import { CAMERA_PROMPT } from '../audio/ensurePermission';
import './homePage.css';

/**
 * Each entry is emoji, title and subtitle, in the order the tiles destructure them. The title
 * doubles as the React key, so two entries must not share one.
 */
const SCENARIOS = [
  ['🌍', '出国旅行', '点餐问路无障碍'],
  ['💼', '商务会议', '跨国沟通更高效'],
  ['🎬', '追剧学习', '边看边译练口语'],
  ['💬', '日常交流', '和外国朋友畅聊'],
] as const;

const TAGS = ['⚡ 秒级响应', '🌐 全球互译', '🔊 语音播报'];

/**
 * Paths are drawn on a 24 by 24 grid and scaled to `size`, and the line width scales with them: at
 * size 28 the 1.9 stroke comes out about 2.2 pixels wide. Without `fill` only the outline is
 * coloured.
 */
const icon = (d: string, size: number, color = '#fff', fill = false) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path
      d={d}
      fill={fill ? color : 'none'}
      stroke={color}
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);
const MIC = 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4M8.5 21h7';
const CHAT =
  'M4 5h11a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H9l-4 3v-3H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM19 9h1a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-1v3l-4-3h-3';
/**
 * The second part is the lens. Its relative move counts from the body's starting point (4, 8), so
 * it begins at (12, 17.5) and circles around (12, 13.5) with radius 4; changing the first point
 * moves the lens too.
 */
const CAMERA =
  'M4 8h3l1.6-2.4A1 1 0 0 1 9.4 5h5.2a1 1 0 0 1 .8.4L17 8h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1zm8 9.5a4 4 0 1 0 0-8 4 4 0 0 0 0 8z';
const WAVE = 'M3 12h2M7 8v8M11 5v14M15 8v8M19 10v4';
const CROWN = 'M4 18h16M5 16l-1.5-9 5 4L12 5l3.5 6 5-4-1.5 9z';

/**
 * `from` must be a six-digit hex colour, because the shadow appends two alpha digits to it:
 * "#FF8600" becomes "#FF860059", about 35% opaque. A colour name or an rgb() value would make the
 * shadow invalid, though the gradient would still accept it.
 */
function FeatureCard(props: {
  title: string;
  description: string;
  from: string;
  to: string;
  icon: ReactNode;
  onTap: () => void;
}) {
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
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M9 5l7 7-7 7" fill="none" stroke="#CCCCCC" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/** The home tab: the product's hero and the ways into its three features. */
export default function HomePage() {
  const { navigator, askPermission } = useApp();
  const alive = useAlive();

  // Asks for the camera before opening its page; a refusal leaves the user here.
  const openCamera = async () => {
    const granted = await askPermission('camera', CAMERA_PROMPT.title, CAMERA_PROMPT.explanation);
    // Both checks come after the wait, since the user may take any time to answer and can have
    // left by then. Without them a late grant would push the camera over whatever is on screen.
    if (granted && alive() && navigator.shellShown) void navigator.push(CAMERA_ROUTE);
  };

  return (
    <div className="page-body home-page">
      <header className="home-hero">
        <div className="home-hero-row">
          {icon(WAVE, 30)}
          <span className="home-brand">Velotra</span>
          <button
            type="button"
            className="home-vip"
            aria-label="会员"
            onClick={() => void navigator.push('/vip')}
          >
            {icon(CROWN, 22, '#FFE7A3')}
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
          {icon(MIC, 20, '#FF8600')}
          <span>立即开始翻译</span>
        </button>
      </header>
      <div className="home-cards">
        <FeatureCard
          title="实时同声传译"
          description="边说边译，字幕 + 语音同步呈现，会议、出国、追剧都能用"
          from="#FF8600"
          to="#FF6A00"
          icon={icon(MIC, 28)}
          onTap={() => navigator.go('/translate')}
        />
        <FeatureCard
          title="双人面对面对话"
          description="两人各说母语，App 自动互译，无需来回递手机"
          from="#7B61FF"
          to="#5B7CFA"
          icon={icon(CHAT, 28)}
          onTap={() => navigator.go('/conversation')}
        />
        <FeatureCard
          title="拍照翻译"
          description="拍菜单、路牌、文档，一键识别翻译"
          from="#16C2A3"
          to="#2AA9E0"
          icon={icon(CAMERA, 28)}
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
