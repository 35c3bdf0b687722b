import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createWording, DataFiles, DEFAULT_SENTENCES, looksLikeCodeOnly, errorMessageOf } from '../../src/app';
import { reportPcOnce } from '../../src/photocraft';
import {
  CERT_INVALID,
  CERT_REPLACED,
  proxyAuthNeeded,
  proxyAuthRejected,
  proxyRefused,
  proxyUnreachable,
} from '../../src/service';
import { err, localErr } from '../../src/shared';
import { tempDir } from '../support/tmp';

function setUp(errors: unknown = {}, version: string | null = null) {
  const logs: string[] = [];
  const reports: Array<[string, string]> = [];
  const w = createWording({
    errors: () => errors,
    log: (m) => logs.push(m),
    reportPc: (k, m) => reports.push([k, m]),
    pcVersion: () => version,
    siteHost: () => 'ai.tarvex.ru',
  });
  return { w, logs, reports };
}

const net = (code: string, message = 'что-то сломалось') => err(message, {}, Object.assign(new Error('x'), { code }));

describe('humanError', () => {
  test('rules in order', () => {
    const { w } = setUp();
    const cases: Array<[string, unknown, string]> = [
      ['cancelled wins over status', err('x', { cancelled: true, status: 500 }), 'Отменено'],
      ['local wins over status 500', Object.assign(localErr('Выделите участок'), { status: 500 }), 'Выделите участок'],
      ['timed out', err('Превышено время ожидания запроса', { timedOut: true }), DEFAULT_SENTENCES.timeout],
      [
        'intercepted with text',
        err('Соединение перехвачено, проверьте VPN', { intercepted: true, status: 0 }),
        'Соединение перехвачено, проверьте VPN',
      ],
      [
        'intercepted without text',
        err('', { intercepted: true, status: 0 }),
        'Соединение перехвачено, проверьте VPN или сеть провайдера.',
      ],
      ['fetch failed', err('fetch failed'), DEFAULT_SENTENCES.offline],
      ['cause code ECONNREFUSED with another message', net('ECONNREFUSED'), DEFAULT_SENTENCES.offline],
      ['cause code eai_again', net('EAI_AGAIN', 'getaddrinfo'), DEFAULT_SENTENCES.offline],
      ['401 with a service text', err('Ключ отозван', { status: 401 }), DEFAULT_SENTENCES['401']],
      ['402 bare code', err('HTTP 402', { status: 402 }), 'Не хватает кредитов. Пополните баланс'],
      ['402 with the service text', err('Нужно ещё 4 кредита', { status: 402 }), 'Нужно ещё 4 кредита'],
      ['422 fixed', err('prompt: too long', { status: 422 }), DEFAULT_SENTENCES['422']],
      [
        '500 with a sentence from the service',
        err('Модель на обслуживании', { status: 500 }),
        'Модель на обслуживании',
      ],
      ['503 bare code', err('HTTP 503', { status: 503 }), DEFAULT_SENTENCES['5xx']],
      ['404 bare code', err('HTTP 404', { status: 404 }), 'Сервер не принял запрос. Попробуйте ещё раз'],
      ['plain text error', 'Что-то своё', 'Что-то своё'],
      ['nothing', null, 'Не удалось выполнить действие. Попробуйте ещё раз.'],
      ['empty error', new Error(''), 'Не удалось выполнить действие. Попробуйте ещё раз.'],
      ['detail of a plain object', { detail: 'Подробность' }, 'Подробность'],
    ];
    for (const [name, e, want] of cases) assert.equal(w.humanError(e), want, name);
  });

  test('a certificate or a proxy in the way is said as such, not as a lost network', () => {
    const { w } = setUp();
    const proxy = (code: string, more: object = {}) =>
      err('fetch failed', {}, Object.assign(new Error('x'), { code, proxy: 'proxy.corp:3128', ...more }));
    const cases: Array<[string, unknown, string]> = [
      ['an issuer nobody here trusts', net('UNABLE_TO_GET_ISSUER_CERT_LOCALLY'), CERT_REPLACED],
      ['a leaf without its chain', net('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), CERT_REPLACED],
      ['a self-signed root in the chain', net('SELF_SIGNED_CERT_IN_CHAIN'), CERT_REPLACED],
      ['a self-signed server', net('DEPTH_ZERO_SELF_SIGNED_CERT'), CERT_REPLACED],
      ['an expired certificate', net('CERT_HAS_EXPIRED'), CERT_INVALID],
      ['a certificate for another name', net('ERR_TLS_CERT_ALTNAME_INVALID'), CERT_INVALID],
      ['a proxy asking for a password', proxy('ERR_PROXY_AUTH'), proxyAuthNeeded('proxy.corp:3128')],
      [
        'a proxy refusing the password sent',
        proxy('ERR_PROXY_AUTH', { sentAuth: true }),
        proxyAuthRejected('proxy.corp:3128'),
      ],
      [
        'a proxy refusing the tunnel',
        proxy('ERR_PROXY_REFUSED', { proxyStatus: 403 }),
        proxyRefused('proxy.corp:3128', 403),
      ],
      [
        'a proxy closing without an answer',
        proxy('ERR_PROXY_REFUSED', { proxyStatus: 0 }),
        proxyRefused('proxy.corp:3128', 0),
      ],
      ['a proxy that is down', proxy('ERR_PROXY_UNREACHABLE'), proxyUnreachable('proxy.corp:3128')],
      // the proxy's own errors count only when they name a proxy
      ['a proxy code without a proxy', net('ERR_PROXY_AUTH', 'fetch failed'), DEFAULT_SENTENCES.offline],
    ];
    for (const [name, e, want] of cases) assert.equal(w.humanError(e), want, name);
    assert.match(proxyRefused('p:1', 403), /\(ответ 403\)/, "the proxy's answer is named");
    assert.doesNotMatch(proxyRefused('p:1', 0), /ответ/, 'no answer, none named');
  });

  test('a failed download with 404 leaves a log line', () => {
    const { w, logs } = setUp();
    w.humanError(err('HTTP 404', { status: 404 }));
    assert.deepEqual(logs, ['http 404: HTTP 404']);
  });

  test('configured sentences replace the defaults; blank ones do not', () => {
    const { w } = setUp({ '401': '   ', '5xx': 'Перегрузка, подождите минуту.', timeout: 7 });
    assert.equal(w.humanError(err('', { status: 401 })), DEFAULT_SENTENCES['401']);
    assert.equal(w.humanError(err('HTTP 502', { status: 502 })), 'Перегрузка, подождите минуту.');
    assert.equal(w.humanError(err('', { timedOut: true })), DEFAULT_SENTENCES.timeout);
    assert.equal(setUp(null).w.errorText('offline'), DEFAULT_SENTENCES.offline);
  });

  test('PhotoCraft errors: a compatibility error is reported and named with the version', () => {
    const { w, logs, reports } = setUp({}, '0.22.1');
    const compat = err('unknown command `layer.new`', { pc: true, method: 'engine.execute' });
    assert.equal(
      w.humanError(compat),
      'PhotoCraft 0.22.1 не принял команду Tarvex AI: похоже, он изменился после обновления. Отчёт уже у нас, исправим без переустановки',
    );
    assert.deepEqual(reports, [['pc_step_failed', 'unknown command `layer.new`']]);
    assert.deepEqual(logs, ['pc compat error: unknown command `layer.new`']);
    assert.equal(
      w.humanError(err('document is busy', { pc: true })),
      'PhotoCraft не ответил. Проверьте, что документ открыт, и попробуйте ещё раз',
    );
    assert.equal(logs.at(-1), 'pc error: document is busy');
    assert.match(setUp().w.humanError(compat), /^PhotoCraft не принял/);
  });

  test("with the connection manager's reporter, the same compatibility error is sent once", () => {
    const files = new DataFiles(tempDir());
    files.ensureDir();
    const sent: unknown[] = [];
    const w = createWording({
      reportPc: (kind, message) => reportPcOnce(files, async (r) => sent.push(r), 'mac', '0.22.1', kind, message),
      pcVersion: () => '0.22.1',
    });
    const compat = err('unknown method `select.rect`', { pc: true });
    w.humanError(compat);
    w.humanError(compat);
    assert.equal(sent.length, 1);
    assert.equal((sent[0] as { kind: string }).kind, 'pc_step_failed');
  });
});

describe('authError', () => {
  test('rules', () => {
    const { w } = setUp();
    const site = 'ai.tarvex.ru';
    const cases: Array<[string, unknown, string]> = [
      [
        '401 default',
        err('HTTP 401', { status: 401 }),
        `Неверная почта или пароль. Если аккаунта ещё нет, зарегистрируйтесь на ${site}.`,
      ],
      [
        '401 text ending with "!"',
        err('Пароль не подходит!', { status: 401 }),
        `Пароль не подходит. Если аккаунта ещё нет, зарегистрируйтесь на ${site}.`,
      ],
      [
        '401 text ending with "?. "',
        err('Забыли пароль?. ', { status: 401 }),
        `Забыли пароль. Если аккаунта ещё нет, зарегистрируйтесь на ${site}.`,
      ],
      ['409 default', err('', { status: 409 }), `У аккаунта ещё нет пароля. Задайте его на сайте ${site} и вернитесь.`],
      ['409 service text', err('Задайте пароль', { status: 409 }), 'Задайте пароль'],
      ['403 default', err('HTTP 403', { status: 403 }), 'Аккаунт заблокирован. Напишите в поддержку.'],
      [
        '404 ignores the text',
        err('No such user', { status: 404 }),
        `Аккаунт не найден. Зарегистрируйтесь на ${site} и вернитесь.`,
      ],
      ['429', err('slow down', { status: 429 }), 'Слишком много попыток. Подождите пару минут и попробуйте снова.'],
      ['400 default', err('HTTP 400', { status: 400 }), 'Проверьте введённые данные.'],
      ['400 service text', err('Код не подходит', { status: 400 }), 'Код не подходит'],
      ['timed out goes to humanError', err('x', { timedOut: true, status: 401 }), DEFAULT_SENTENCES.timeout],
      ['network goes to humanError', err('fetch failed'), DEFAULT_SENTENCES.offline],
      ['500 goes to humanError', err('HTTP 500', { status: 500 }), DEFAULT_SENTENCES['5xx']],
    ];
    for (const [name, e, want] of cases) assert.equal(w.authError(e), want, name);
  });
});

describe('texts of errors', () => {
  test('looksLikeCodeOnly', () => {
    const cases: Array<[string, boolean]> = [
      ['', true],
      ['  ab ', true],
      ['HTTP 404', true],
      ['http404', true],
      ['HTTP 404 Not Found', false],
      ['Нет кредитов', false],
    ];
    for (const [t, want] of cases) assert.equal(looksLikeCodeOnly(t), want, t);
  });

  test('errorMessageOf', () => {
    assert.equal(errorMessageOf(undefined), '');
    assert.equal(errorMessageOf('текст'), 'текст');
    assert.equal(errorMessageOf({ message: '', detail: 'д' }), 'д');
    assert.equal(errorMessageOf({ code: 1 }), '{"code":1}');
  });
});
