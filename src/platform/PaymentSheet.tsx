/*
 * Shows a simulated payment dialog in a React root of its own and turns the tester's action into a
 * PaymentSheetChoice. showPaymentSheet mounts Sheet and hands it an answer callback; the first
 * call of that callback takes the dialog down and resolves the promise. Sheet itself keeps only
 * the state of its failure form. No payment happens here: acting on the choice is left to the
 * caller.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DialogFrame } from '../ui/DialogFrame';
import type { PaymentSheetChoice, PaymentSheetRequest } from './paymentStandIn';
import './paymentSheet.css';

/**
 * Keyed by request.channel, as FAILURES is, so a further channel needs an entry in both.
 */
const CHANNEL_NAMES = { wechat: '微信支付', alipay: '支付宝' } as const;

/** Failure answers to pick from, as the real SDKs give them. */
const FAILURES = {
  wechat: [
    { code: '-1', text: '签名错误' },
    { code: '-3', text: '发送失败' },
    { code: '-5', text: '微信版本不支持' },
  ],
  alipay: [
    { code: '4000', text: '订单支付失败' },
    { code: '8000', text: '正在处理中' },
    { code: '6004', text: '支付结果未知' },
    { code: '6002', text: '网络连接出错' },
    { code: '5000', text: '重复请求' },
  ],
};

/**
 * Dismissing the frame answers cancel, the same as the cancel button. Confirming is possible only
 * for a sandbox request; the other outcomes stay available without one.
 */
function Sheet({
  request,
  answer,
}: {
  request: PaymentSheetRequest;
  answer: (c: PaymentSheetChoice) => void;
}) {
  const failures = FAILURES[request.channel];
  // Goes from false to true only: the failure button opens the form and is then disabled, while
  // cancelling remains possible.
  const [failing, setFailing] = useState(false);
  // The channel's first entry seeds both fields, so its list must not be empty. For Alipay the
  // form opens with 4000 and 订单支付失败.
  const [code, setCode] = useState(failures[0].code);
  const [text, setText] = useState(failures[0].text);
  // Besides the field labels, this decides whether the outcomes noAnswer and notInstalled are
  // offered.
  const wechat = request.channel === 'wechat';
  return (
    <DialogFrame className="pay-sheet-mask" onDismiss={() => answer({ kind: 'cancel' })}>
      <div className="pay-sheet" role="dialog" aria-label="模拟支付">
        <div className="pay-sheet-head">
          <span className="pay-sheet-title">模拟支付</span>
          <span className={`pay-sheet-channel pay-sheet-${request.channel}`}>
            {CHANNEL_NAMES[request.channel]}
          </span>
        </div>
        <div className="pay-sheet-amount">{request.amountText || '金额未知'}</div>
        {request.title && <div className="pay-sheet-subject">{request.title}</div>}
        <div className="pay-sheet-warning" role="note">
          {request.sandbox
            ? '沙箱支付：开发测试用的模拟支付，不会产生真实扣款'
            : '这不是沙箱订单：模拟支付无法完成真实付款'}
        </div>
        <button
          type="button"
          className="btn btn-primary pay-sheet-confirm"
          disabled={!request.sandbox}
          onClick={() => answer({ kind: 'confirm' })}
        >
          确认支付
        </button>
        {failing ? (
          <div className="pay-sheet-failure">
            <label>
              {wechat ? '错误码 errCode' : '结果码 resultStatus'}
              <select
                value={code}
                onChange={(e) => {
                  setCode(e.target.value);
                  // Picking a code overwrites the message, even one edited by hand: choosing 8000
                  // puts 正在处理中 in the field. To send a custom text, pick the code first and edit
                  // afterwards.
                  setText(failures.find((f) => f.code === e.target.value)?.text ?? '');
                }}
              >
                {failures.map((f) => (
                  <option key={f.code} value={f.code}>
                    {f.code}
                  </option>
                ))}
              </select>
            </label>
            <label>
              {wechat ? '错误信息 errStr' : '说明 memo'}
              <input value={text} onChange={(e) => setText(e.target.value)} />
            </label>
            <button
              type="button"
              className="btn pay-sheet-send-failure"
              onClick={() => answer({ kind: 'fail', code, text })}
            >
              返回失败结果
            </button>
          </div>
        ) : null}
        <div className="pay-sheet-actions">
          <button type="button" className="btn btn-secondary" onClick={() => answer({ kind: 'cancel' })}>
            取消
          </button>
          <button
            type="button"
            className="btn btn-secondary"
            onClick={() => setFailing(true)}
            disabled={failing}
          >
            支付失败
          </button>
          {wechat && (
            <>
              <button
                type="button"
                className="btn btn-secondary"
                onClick={() => answer({ kind: 'noAnswer' })}
              >
                不回应
              </button>
              <button
                type="button"
                className="btn btn-secondary"
                onClick={() => answer({ kind: 'notInstalled' })}
              >
                未安装微信
              </button>
            </>
          )}
        </div>
      </div>
    </DialogFrame>
  );
}

/** Shows the "模拟支付" bottom sheet above everything and resolves with the tester's choice. */
export function showPaymentSheet(request: PaymentSheetRequest): Promise<PaymentSheetChoice> {
  // Stays pending while the sheet is open and has no rejecting path of its own; cancelling is an
  // ordinary choice.
  return new Promise((resolve) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    // Guards against a second event, such as a dismissal right after a click, which would
    // otherwise unmount the root again.
    let answered = false;
    const answer = (choice: PaymentSheetChoice) => {
      if (answered) return;
      answered = true;
      // The sheet is unmounted and its container detached before the promise resolves, so the
      // caller's next step, perhaps another sheet, does not start with this one still on the page.
      root.unmount();
      container.remove();
      resolve(choice);
    };
    root.render(<Sheet request={request} answer={answer} />);
  });
}
