// Customer service's feedback desk on the command line:
//   npm run feedback -w server -- list              the feedback waiting for an answer
//   npm run feedback -w server -- answer <id> <text> answers one; the rider gets a message
import { loadConfig } from './config.js';
import { buildService } from './app.js';
import { Refusal } from './http/refusal.js';
import { formatDateTime } from './time.js';
import { answerFeedback, waitingFeedback } from './features/feedback/service.js';

const [command, id, ...words] = process.argv.slice(2);
const service = await buildService({ config: loadConfig(), logger: false });
let exitCode = 0;
try {
  if (command === 'list') {
    const rows = await waitingFeedback(service.deps);
    if (rows.length === 0) console.log('No feedback is waiting for an answer.');
    for (const r of rows) {
      const pics = JSON.parse(r.pics) as string[];
      console.log(
        `#${r.id}  user ${r.user_id}  ${formatDateTime(r.created_at)}  ${pics.length} picture(s)\n    ${r.content.replace(/\s+/g, ' ')}`,
      );
    }
  } else if (command === 'answer' && /^\d+$/.test(id ?? '') && words.length > 0) {
    await answerFeedback(service.deps, Number(id), words.join(' '));
    console.log(`Feedback #${id} answered; the rider has a message.`);
  } else {
    console.error('Usage: npm run feedback -w server -- list | answer <id> <answer text>');
    exitCode = 2;
  }
} catch (err) {
  if (!(err instanceof Refusal)) throw err;
  console.error(err.text);
  exitCode = 1;
} finally {
  await service.close();
}
process.exitCode = exitCode;
