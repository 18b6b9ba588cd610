// The products in Chromium against the backend: register three, list and search them, see one,
// edit one, delete one, and follow every upload to "syncDenuncias.php" into the backend's file.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { card, launchBrowser, logInAsDemo, openTab, runJourney, storedByBackend, uploadAnswered, waitForPath } from './browser';

const LIST = '/produtos/denunciasIndex';
const STORED_TIMESTAMP = /^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}$/;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

interface UploadedProduct {
  codigo: string;
  nome: string;
  qtd: string | null;
  preco: string;
  car: string;
  imagem: string;
  data_cadastro: string;
  id: number;
}

/** Registers a product through the creation form, typing each field key by key. */
async function registerProduct(page: Page, fields: { codigo: string; nome: string; quantidade: string; preco: string; car: string }) {
  await page.getByRole('button', { name: 'Novo' }).click();
  await waitForPath(page, '/produtos/create');
  await page.getByPlaceholder('Código do Produto').pressSequentially(fields.codigo);
  await page.getByPlaceholder('Nome do Produto').pressSequentially(fields.nome);
  await page.getByPlaceholder('Quantidade do Produto').pressSequentially(fields.quantidade);
  await page.getByPlaceholder('Preço do Produto').pressSequentially(fields.preco);
  await page.getByPlaceholder('CAR').pressSequentially(fields.car);
  assert.equal(await page.getByPlaceholder('Quantidade do Produto').inputValue(), fields.quantidade);
  await page.getByRole('button', { name: 'Salvar' }).click();
  await waitForPath(page, LIST);
}

/** The next upload of products whose local ids are `ids`, in that order, once answered. */
function uploadOf(page: Page, ids: number[]) {
  return uploadAnswered<UploadedProduct>(page, 'syncDenuncias.php', (rows) => rows.map((row) => row.id).join() === ids.join());
}

/** The products that this journey stored in the backend, by their codes: other journeys share the server. */
async function ownStoredProducts() {
  return (await storedByBackend()).products.filter(({ codigo }) => codigo?.startsWith('E2E-P'));
}

test('products: register, list, upload, search, details, edit and delete', async () => {
  await runJourney(browser, {}, async ({ page, consoleLines }) => {
    await logInAsDemo(page);
    await openTab(page, 'Produtos');

    const products = [
      { codigo: 'E2E-P1', nome: 'Calda bordalesa', quantidade: ' 7 ', preco: 'R$ 12,50', car: 'MT-5107925-E2E1' },
      { codigo: 'E2E-P2', nome: 'Calda sulfocálcica', quantidade: '1,5', preco: '8', car: 'MT-5107925-E2E2' },
      { codigo: 'E2E-P3', nome: 'Óleo de neem', quantidade: '', preco: '', car: '' },
    ];
    await registerProduct(page, products[0]);
    await registerProduct(page, products[1]);
    // The list that opens after the third product uploads all three, exactly as stored.
    const allThree = uploadOf(page, [1, 2, 3]);
    await registerProduct(page, products[2]);
    for (const { nome } of products) await card(page, nome).waitFor();
    const { body, rows, answer } = await allThree;
    assert.equal(
      body,
      JSON.stringify({
        produtos: products.map((product, index) => ({
          codigo: product.codigo,
          nome: product.nome,
          // " 7 " is stored as 7, "1,5" as not-a-number (NULL), the empty text as 0.
          qtd: ['7', null, '0'][index],
          preco: product.preco,
          car: product.car,
          imagem: '',
          data_cadastro: rows[index].data_cadastro,
          id: index + 1,
        })),
      }),
    );
    for (const row of rows) assert.match(row.data_cadastro, STORED_TIMESTAMP);
    assert.deepEqual(answer, { status: 'ok', received: 3 });
    assert.deepEqual(
      (await ownStoredProducts()).map(({ id, codigo, qtd, preco }) => [id, codigo, qtd, preco]),
      [
        [1, 'E2E-P1', '7', 'R$ 12,50'],
        [2, 'E2E-P2', null, '8'],
        [3, 'E2E-P3', '0', ''],
      ],
    );

    // The search narrows the list, and the upload after it carries only what is listed.
    const narrowed = uploadOf(page, [1, 2]);
    await page.getByPlaceholder('Pesquisar').pressSequentially('Calda');
    await card(page, 'Óleo de neem').waitFor({ state: 'detached' });
    await narrowed;

    // Details of the second product: its name after two blanks, its NULL quantity as null.
    await card(page, 'Calda sulfocálcica').getByRole('button', { name: 'Ver' }).click();
    await waitForPath(page, '/produtos/details/2');
    await page.getByText('Produto: Calda sulfocálcica').waitFor();
    assert.equal(await page.getByText(/^Nome:/).textContent(), 'Nome:  Calda sulfocálcica');
    await page.getByText('Quantidade: null', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await waitForPath(page, LIST);

    // Edit it: the NULL quantity shows 0, and becomes 1.5 typed key by key.
    await card(page, 'Calda sulfocálcica').getByRole('button', { name: 'Editar' }).click();
    await waitForPath(page, '/produtos/edit/2');
    const codigo = page.getByPlaceholder('Código do Produto');
    await page.waitForFunction((element) => (element as HTMLInputElement | null)?.value === 'E2E-P2', await codigo.elementHandle());
    const quantity = page.getByPlaceholder('Quantidade do Produto');
    assert.equal(await quantity.inputValue(), '0');
    await quantity.selectText();
    await quantity.pressSequentially('1.5');
    assert.equal(await quantity.inputValue(), '1.5');
    const edited = uploadAnswered<UploadedProduct>(page, 'syncDenuncias.php', (rows) => rows.some((row) => row.id === 2 && row.qtd === '1.5'));
    await page.getByRole('button', { name: 'Salvar' }).click();
    await waitForPath(page, LIST);
    assert.deepEqual(
      (await edited).rows.map((row) => [row.id, row.qtd]),
      [
        [1, '7'],
        [2, '1.5'],
        [3, '0'],
      ],
    );

    // Delete the first: it goes without a question, and the next upload no longer carries it.
    const afterDelete = uploadOf(page, [2, 3]);
    await card(page, 'Calda bordalesa').getByRole('button', { name: 'Excluir' }).click();
    await card(page, 'Calda bordalesa').waitFor({ state: 'detached' });
    await afterDelete;
    // The server keeps what it was sent; only the edit changed a stored row.
    assert.deepEqual(
      (await ownStoredProducts()).map(({ id, qtd }) => [id, qtd]),
      [
        [1, '7'],
        [2, '1.5'],
        [3, '0'],
      ],
    );

    assert.ok(!consoleLines.some((line) => line.startsWith('error: Erro ao enviar dados para a API')));
  });
});
