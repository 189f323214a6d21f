/*
 * Drives the registration and the reload logic with fake workers, built on EventTarget so that a
 * test fires the browser's events by hand. Each test gets a new container stubbed in as
 * `navigator.serviceWorker`; the module's own state outlives a test, so it is reset before and
 * after. A test first puts the container in the state the page would find, then registers, then
 * dispatches events. Outcomes are read from the calls the fakes recorded, from the `reload` mock
 * and from the diagnostic log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import { redefinirModoHost } from '../core/host';
import {
  definirPortaRecargaServiceWorker,
  INTERVALO_RECARGA_ADIADA_MS,
  LIMITE_ESPERA_ATIVACAO_MS,
  redefinirRegistroServiceWorker,
  registrarServiceWorkerOffline,
} from './registroServiceWorker';

class WorkerFalso extends EventTarget {
  mensagens: unknown[] = [];
  constructor(
    public state: ServiceWorkerState,
    public scriptURL = 'http://127.0.0.1/sw.js?v=2026081901',
  ) {
    super();
  }
  postMessage(mensagem: unknown): void {
    this.mensagens.push(mensagem);
  }
  /**
   * The state changes before the event goes out, because the listener under test reads
   * `novo.state` and not the event.
   */
  mudar(estado: ServiceWorkerState): void {
    this.state = estado;
    this.dispatchEvent(new Event('statechange'));
  }
}

class RegistroFalso extends EventTarget {
  scope = 'http://127.0.0.1/';
  installing: WorkerFalso | null = null;
  waiting: WorkerFalso | null = null;
  active: WorkerFalso | null = null;
  update = vi.fn(async () => undefined);
}

class ContainerFalso extends EventTarget {
  controller: WorkerFalso | null = null;
  registro = new RegistroFalso();
  private pronto!: () => void;
  /**
   * Stays pending until `ativar()` runs, as for a page with no active worker yet. The executor
   * only stores the resolver, so a test picks the moment.
   */
  ready = new Promise<RegistroFalso>((r) => (this.pronto = () => r(this.registro)));
  register = vi.fn(async (_url: string, _opcoes: RegistrationOptions) => this.registro);
  /**
   * Sets `active` before resolving `ready`, since the registration reads `registro.active` right
   * after that wait. `controller` stays null: a test that needs an already controlled page assigns
   * it itself.
   */
  ativar(): void {
    this.registro.active = new WorkerFalso('activated');
    this.pronto();
  }
}

let sw: ContainerFalso;
let recarregar: ReturnType<typeof vi.fn>;
/**
 * A log line carries level, category and text, so a search such as 'WARN service-worker: ...'
 * checks all three at once.
 */
const linhas = (texto: string) => obterLinhasDiagnostico().filter((l) => l.includes(texto));

beforeEach(() => {
  // Without this reset a promise left by the previous test would be returned again and `register`
  // never called, and the listener flags would keep the new container from being listened to.
  redefinirRegistroServiceWorker();
  redefinirModoHost();
  limparDiagnostico();
  sw = new ContainerFalso();
  recarregar = vi.fn();
  vi.stubGlobal('navigator', { serviceWorker: sw, onLine: true });
  vi.stubGlobal('location', { protocol: 'http:', hostname: '127.0.0.1', reload: recarregar });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  redefinirRegistroServiceWorker();
  redefinirModoHost();
});

describe('registrarServiceWorkerOffline', () => {
  it('inside the Android shell gives true and registers nothing', async () => {
    vi.stubGlobal('location', { protocol: 'https:', hostname: 'appassets.androidplatform.net', reload: recarregar });
    vi.stubGlobal('TavrinoAndroid', {});
    expect(await registrarServiceWorkerOffline()).toBe(true);
    expect(sw.register).not.toHaveBeenCalled();
    expect(linhas('Dispensado no aplicativo Android nativo')[0]).toContain('"transporte":"assets-nativos"');
  });

  it('without offline workers gives false with a warning', async () => {
    vi.stubGlobal('navigator', { onLine: true });
    expect(await registrarServiceWorkerOffline()).toBe(false);
    expect(linhas('WARN service-worker: Não suportado pelo navegador')).toHaveLength(1);
  });

  it('registers once per run, beside the page, versioned, past the HTTP cache, and checks for a newer script', async () => {
    // With `ready` already resolved, the registration ends without using up the wait limit.
    sw.ativar();
    sw.controller = sw.registro.active;
    const [a, b] = await Promise.all([registrarServiceWorkerOffline(), registrarServiceWorkerOffline()]);
    expect([a, b, await registrarServiceWorkerOffline()]).toEqual([true, true, true]);
    expect(sw.register).toHaveBeenCalledTimes(1);
    const [url, opcoes] = sw.register.mock.calls[0];
    const endereco = new URL(url, 'http://127.0.0.1/');
    expect(url.startsWith('./sw.js?')).toBe(true);
    expect(endereco.searchParams.get('v')).toBe('2026081901');
    expect(endereco.searchParams.get('esriImageryUrl')).toBe('https://server.arcgisonline.com');
    expect(endereco.searchParams.get('esriServicesUrl')).toBe('https://services.arcgisonline.com');
    expect(opcoes).toMatchObject({ updateViaCache: 'none' });
    expect(sw.registro.update).toHaveBeenCalledTimes(1);
    // Three calls were made: the first registers, the other two find the stored promise and log
    // one line each.
    expect(linhas('Registro já solicitado; reutilizando promessa')).toHaveLength(2);
    expect(linhas('Iniciando registro')[0]).toContain('"build":"2026081901"');
    expect(linhas('Atualizado e pronto')[0]).toContain('"controlador":"http://127.0.0.1/sw.js?v=2026081901"');
  });

  it('stops waiting for a worker whose install never ends after the limit, and the next call tries again', async () => {
    vi.useFakeTimers();
    sw.registro.installing = new WorkerFalso('installing');
    let resolvido: boolean | null = null;
    void registrarServiceWorkerOffline().then((r) => (resolvido = r));
    // With the limit at 5000 ms, the answer is still open at 4999 ms and the one millisecond that
    // follows settles it as false.
    await vi.advanceTimersByTimeAsync(LIMITE_ESPERA_ATIVACAO_MS - 1);
    expect(resolvido).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(resolvido).toBe(false);
    expect(linhas('WARN service-worker: Worker ainda não ativo no limite de espera')).toHaveLength(1);

    // The false result cleared the stored promise, so this call reaches `register` a second time.
    sw.ativar();
    expect(await registrarServiceWorkerOffline()).toBe(true);
    expect(sw.register).toHaveBeenCalledTimes(2);
  });

  it('an update check that fails offline does not fail the registration of an active worker', async () => {
    sw.ativar();
    sw.registro.update.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await registrarServiceWorkerOffline()).toBe(true);
    // The update check is not awaited by the registration, so its warning may come after the
    // result.
    await vi.waitFor(() => expect(linhas('Verificação de nova versão falhou')).toHaveLength(1));
  });

  it('a failure is logged, forgets the registration and gives false; the next call registers', async () => {
    const consola = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sw.register.mockRejectedValueOnce(new Error('SecurityError'));
    expect(await registrarServiceWorkerOffline()).toBe(false);
    expect(consola).toHaveBeenCalledWith('Service worker offline não registrado:', expect.any(Error));
    expect(linhas('ERROR service-worker: Falha no registro')[0]).toContain('SecurityError');
    sw.ativar();
    expect(await registrarServiceWorkerOffline()).toBe(true);
    expect(sw.register).toHaveBeenCalledTimes(2);
  });

  it('tells a waiting worker, and a new one once installed, to take over', async () => {
    sw.ativar();
    sw.controller = sw.registro.active;
    sw.registro.waiting = new WorkerFalso('installed');
    await registrarServiceWorkerOffline();
    // The waiting worker is asked both before and after the wait for `ready`, so it may hold the
    // message twice; the check asks only that it is there.
    expect(sw.registro.waiting.mensagens).toContainEqual({ type: 'SKIP_WAITING' });

    const novo = new WorkerFalso('installing');
    // Must be set before `updatefound`, whose listener takes the new worker from
    // `registro.installing`.
    sw.registro.installing = novo;
    sw.registro.dispatchEvent(new Event('updatefound'));
    expect(novo.mensagens).toEqual([]);
    novo.mudar('installed');
    expect(novo.mensagens).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('writes the worker\'s Censipam messages to the log and ignores the others', async () => {
    sw.ativar();
    await registrarServiceWorkerOffline();
    // The second call must not add a second message listener; if it did, each message below would
    // be logged twice.
    await registrarServiceWorkerOffline();
    const mensagem = (data: unknown) => sw.dispatchEvent(Object.assign(new Event('message'), { data }));
    mensagem({ type: 'DIAGNOSTICO_CENSIPAM_SW', mensagem: 'Grade servida do cache', dados: { idade: 3 }, nivel: 'warn' });
    // With no text and no level, the entry falls back to the default text and to INFO.
    mensagem({ type: 'DIAGNOSTICO_CENSIPAM_SW' });
    mensagem({ type: 'OUTRA', mensagem: 'x' });
    mensagem(null);
    const censipam = obterLinhasDiagnostico().filter((l) => l.includes('service-worker/censipam'));
    expect(censipam).toHaveLength(2);
    expect(censipam[0]).toMatch(/WARN service-worker\/censipam: Grade servida do cache \| \{"idade":3\}$/);
    expect(censipam[1]).toMatch(/INFO service-worker\/censipam: Evento do cache CENSIPAM$/);
  });
});

describe('reload for a new worker', () => {
  it('the first worker taking an uncontrolled page reloads nothing', async () => {
    sw.ativar();
    await registrarServiceWorkerOffline();
    // The controller arrives only after registration noted that the page had none, so this change
    // counts as a first takeover and not as an update.
    sw.controller = sw.registro.active;
    sw.dispatchEvent(new Event('controllerchange'));
    await Promise.resolve();
    expect(recarregar).not.toHaveBeenCalled();
  });

  it('waits while the crew works, saves first, then reloads once', async () => {
    vi.useFakeTimers();
    const ordem: string[] = [];
    let trabalhando = true;
    definirPortaRecargaServiceWorker({
      // Read afresh at each check, so changing the variable is enough to free the reload.
      trabalhoEmCurso: () => trabalhando,
      salvarAntes: async () => {
        ordem.push('salvar');
      },
    });
    recarregar.mockImplementation(() => ordem.push('recarregar'));
    sw.ativar();
    sw.controller = sw.registro.active;
    await registrarServiceWorkerOffline();

    sw.controller = new WorkerFalso('activated', 'http://127.0.0.1/sw.js?v=2026081902');
    sw.dispatchEvent(new Event('controllerchange'));
    // Three checks pass, at 15, 30 and 45 seconds, all finding work in progress; the postponement
    // is logged once, when the wait begins, and not at each check.
    await vi.advanceTimersByTimeAsync(INTERVALO_RECARGA_ADIADA_MS * 3);
    expect(ordem).toEqual([]);
    expect(linhas('WARN service-worker: Controlador alterado; recarga adiada')).toHaveLength(1);

    trabalhando = false;
    // The fourth check, at 60 seconds, finds the crew free and stops the interval; the save
    // settles before the reload.
    await vi.advanceTimersByTimeAsync(INTERVALO_RECARGA_ADIADA_MS);
    expect(ordem).toEqual(['salvar', 'recarregar']);
    expect(linhas('Controlador alterado; recarregando o app')).toHaveLength(1);

    // A further change after the reload has begun is ignored, so the count stays at one.
    sw.dispatchEvent(new Event('controllerchange'));
    await vi.advanceTimersByTimeAsync(INTERVALO_RECARGA_ADIADA_MS * 2);
    expect(recarregar).toHaveBeenCalledTimes(1);
  });

  it('reloads at once when nobody works, even when the save fails', async () => {
    // A rejected save counts as finished: the bounded wait turns the rejection into an empty
    // result and the reload goes on.
    definirPortaRecargaServiceWorker({ trabalhoEmCurso: () => false, salvarAntes: () => Promise.reject(new Error('cheio')) });
    sw.ativar();
    sw.controller = sw.registro.active;
    await registrarServiceWorkerOffline();
    sw.dispatchEvent(new Event('controllerchange'));
    // The reload comes some promise steps after the event, once the save has settled, so it can't
    // be checked synchronously.
    await vi.waitFor(() => expect(recarregar).toHaveBeenCalledTimes(1));
  });
});
