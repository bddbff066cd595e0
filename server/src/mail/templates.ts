// The texts of the mails the service sends.
import type { MailMessage } from './index.ts';

export function resetCodeMail(to: string, code: string, minutes: number): MailMessage {
  return {
    to,
    subject: 'Your Verdanza password reset code',
    text: [
      'Hello,',
      '',
      'Someone (we hope you) asked to reset the password of your Verdanza account.',
      '',
      `Your code is: ${code}`,
      '',
      `It works once and expires in ${minutes} minutes. Enter it in the app together with your new password.`,
      '',
      'If you did not ask for this, ignore this mail: your password stays as it is.',
      '',
      '— Verdanza',
    ].join('\n'),
  };
}
